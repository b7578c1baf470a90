import type { TerminalCameraOptions } from './bridge'
import { getBridge } from './shell'

/** What the app asks of the terminal's camera: an upright picture of at most 1080 × 1080. */
export const TERMINAL_PHOTO_OPTIONS: TerminalCameraOptions = {
  correctOrientation: true,
  targetWidth: 1080,
  targetHeight: 1080,
}

const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,'

/** Whether the terminal's camera service is there (else the browser's file chooser serves). */
export function hasTerminalCamera(): boolean {
  return getBridge()?.camera !== undefined
}

/**
 * Takes one picture with the terminal's camera and resolves with it as a JPEG
 * data URL; undefined when there is no camera service, or the capture was
 * cancelled or failed (the photo list then stays as it was).
 */
export function terminalPhoto(): Promise<string | undefined> {
  const camera = getBridge()?.camera
  if (!camera) return Promise.resolve(undefined)
  return new Promise((resolve) => {
    try {
      camera.capture(
        TERMINAL_PHOTO_OPTIONS,
        (base64Jpeg) =>
          resolve(
            typeof base64Jpeg === 'string' && base64Jpeg !== ''
              ? JPEG_DATA_URL_PREFIX + base64Jpeg
              : undefined,
          ),
        () => resolve(undefined),
      )
    } catch (error) {
      // A broken camera service counts as a failed capture.
      console.warn('terminal camera failed', error)
      resolve(undefined)
    }
  })
}
