import { mountOnBody, type BodyMount } from '../overlays/bodyMount'
import { createFrameDecoder, openRearCamera, type FrameDecoder } from '../platform/barcodeCamera'
import CameraScanOverlay from './CameraScanOverlay.vue'

/** What the camera scanner needs from the platform; tests hand in fakes. */
export interface CameraScanDeps {
  openCamera: () => Promise<MediaStream>
  createDecoder: () => Promise<FrameDecoder>
}

const platformDeps: CameraScanDeps = {
  openCamera: openRearCamera,
  createDecoder: createFrameDecoder,
}

/** The scanner on screen now; it covers the page, so there is one at a time. */
let closeOpen: (() => void) | undefined

/**
 * Shows the camera scanner over the page and resolves with the text read or
 * typed; undefined when cancelled. A new scan closes a scanner still open
 * (with no result), and so does leaving the page through the address bar or
 * the browser's back button, so that no scanner outlives its page.
 */
export function cameraScan(deps: CameraScanDeps = platformDeps): Promise<string | undefined> {
  closeOpen?.()
  return new Promise((resolve) => {
    let done = false
    const finish = (text: string | undefined) => {
      if (done) return
      done = true
      window.removeEventListener('hashchange', leave)
      if (closeOpen === leave) closeOpen = undefined
      // The overlay finishes only after it has mounted, so `mount` is set by then.
      mount.destroy()
      resolve(text)
    }
    const leave = () => finish(undefined)
    closeOpen = leave
    window.addEventListener('hashchange', leave)
    const mount: BodyMount = mountOnBody(CameraScanOverlay, { ...deps, onFinish: finish })
  })
}
