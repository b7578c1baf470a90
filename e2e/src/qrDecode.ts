import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'

const require = createRequire(import.meta.url)

let ready: Promise<unknown> | undefined

/**
 * Loads the reader from the installed package's own `.wasm`: left to itself
 * the library would fetch it from a CDN, and tests reach only the loopback.
 */
function loadReader(): Promise<unknown> {
  ready ??= (() => {
    const bytes = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
    return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true })
  })()
  return ready
}

/** The texts of the QR codes in a PNG image, in the order the reader finds them. */
export async function readQrTexts(png: Uint8Array): Promise<string[]> {
  await loadReader()
  const results = await readBarcodes(png, { formats: ['QRCode'] })
  return results.filter((result) => result.isValid).map((result) => result.text)
}

/** The bytes of a `data:` URL with base64 content, e.g. an `<img>`'s PNG. */
export function dataUrlBytes(url: string): Uint8Array {
  const match = /^data:[^;,]*;base64,(.*)$/.exec(url)
  if (!match?.[1]) throw new Error(`not a base64 data URL: ${url.slice(0, 40)}…`)
  return Buffer.from(match[1], 'base64')
}
