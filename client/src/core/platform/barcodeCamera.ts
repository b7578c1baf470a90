/**
 * The camera of a plain browser as a code reader: the rear camera's live
 * stream, and a decoder that reads one QR or bar code from the current frame
 * of a playing `<video>`. The browser's own `BarcodeDetector` serves where it
 * reads QR codes; elsewhere the bundled zxing-wasm reader is loaded on first
 * use, its `.wasm` served from our own origin, so that scanning works offline.
 */

/** Reads a code from a video's current frame; undefined when none is visible yet. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<string | undefined>
}

/** The formats asked of `BarcodeDetector`: QR codes and the common 1-D codes. */
export const DETECTOR_FORMATS: readonly string[] = [
  'qr_code',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'itf',
  'data_matrix',
]

interface DetectedBarcode {
  rawValue: string
}

interface BarcodeDetectorInstance {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>
}

/** The `BarcodeDetector` class where the browser has one (not yet in TypeScript's DOM types). */
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance
  getSupportedFormats(): Promise<string[]>
}

/** Whether the video shows a frame that can be read (it may still be starting). */
export function hasFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0
}

async function nativeDecoder(): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (!Detector) return undefined
  let detector: BarcodeDetectorInstance
  try {
    const supported = await Detector.getSupportedFormats()
    if (!supported.includes('qr_code')) return undefined
    detector = new Detector({ formats: DETECTOR_FORMATS.filter((f) => supported.includes(f)) })
  } catch (error) {
    // A detector that exists but cannot start (no platform support): the bundled reader serves.
    console.warn('BarcodeDetector unavailable', error)
    return undefined
  }
  return {
    async decode(video) {
      if (!hasFrame(video)) return undefined
      try {
        const found = await detector.detect(video)
        return found.find((barcode) => barcode.rawValue !== '')?.rawValue
      } catch (error) {
        // One unreadable frame: the next one is tried shortly.
        console.warn('BarcodeDetector failed on a frame', error)
        return undefined
      }
    },
  }
}

/**
 * The decoder for this browser: `BarcodeDetector` where it reads QR codes,
 * else the bundled reader, loaded now as a separate chunk. Rejects when the
 * bundled reader cannot be loaded.
 */
export async function createFrameDecoder(): Promise<FrameDecoder> {
  const native = await nativeDecoder()
  if (native) return native
  const { createZxingDecoder } = await import('./zxingFrameDecoder')
  return createZxingDecoder()
}

/** Whether this browser lets the page ask for a camera at all (needs a secure origin). */
export function canOpenCamera(): boolean {
  return (
    typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
  )
}

/** Opens the rear camera (any camera where there is no rear one), video only. */
export async function openRearCamera(): Promise<MediaStream> {
  if (!canOpenCamera()) throw new Error('camera access is not available in this browser')
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
  })
}

/** Stops every track of a camera stream, which turns the camera (and its light) off. */
export function stopCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop()
}
