import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader'
// Bundled with the app and served from our origin; zxing-wasm would otherwise fetch it from a CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { hasFrame, type FrameDecoder } from './barcodeCamera'

/** The formats read: QR codes and the common 1-D codes. */
const READER_OPTIONS: ReaderOptions = {
  formats: [
    'QRCode',
    'Code128',
    'Code39',
    'Code93',
    'Codabar',
    'EAN13',
    'EAN8',
    'UPCA',
    'UPCE',
    'ITF',
    'DataMatrix',
  ],
  tryHarder: true,
  maxNumberOfSymbols: 1,
}

/** Frames are scaled down to this longest side: plenty for a code held in the frame, and fast. */
const MAX_FRAME_SIDE = 960

/**
 * Loads the zxing-wasm reader from our own copy of its `.wasm` and gives a
 * decoder that reads a video's current frame through a canvas. Rejects when
 * the module cannot be loaded.
 */
export async function createZxingDecoder(): Promise<FrameDecoder> {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  })
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('no 2-D canvas for reading frames')
  return {
    async decode(video) {
      if (!hasFrame(video)) return undefined
      const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight))
      canvas.width = Math.round(video.videoWidth * scale)
      canvas.height = Math.round(video.videoHeight * scale)
      context.drawImage(video, 0, 0, canvas.width, canvas.height)
      const frame = context.getImageData(0, 0, canvas.width, canvas.height)
      const results = await readBarcodes(frame, READER_OPTIONS)
      return results.find((result) => result.isValid && result.text !== '')?.text
    },
  }
}
