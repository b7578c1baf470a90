import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { qrPngDataUrl } from './qrImage'

/** Width and height from a PNG data URL's IHDR chunk (bytes 16..23 of the file). */
function pngSize(dataUrl: string): { width: number; height: number } {
  const bytes = Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (c) =>
    c.charCodeAt(0),
  )
  const view = new DataView(bytes.buffer)
  return { width: view.getUint32(16), height: view.getUint32(20) }
}

/** A text that needs QR version 18 (89 modules): 89 + 8 margin modules scaled to exactly 200 floors to 199. */
const version18Text = 'x'.repeat(520)

describe('qrPngDataUrl', () => {
  it('pins the fixture to the version whose rounding once gave 199 pixels', () => {
    expect(QRCode.create(version18Text, { errorCorrectionLevel: 'M' }).version).toBe(18)
  })

  it.each([
    ['a handover code', '07Zm9vYmFyLTIwMjQwMTAxLTAwMQ'],
    ['a long code', version18Text],
  ])('renders %s as a 200 × 200 PNG data URL', async (_case, text) => {
    const url = await qrPngDataUrl(text)
    expect(url.startsWith('data:image/png;base64,')).toBe(true)
    expect(pngSize(url)).toEqual({ width: 200, height: 200 })
  })

  it('rejects an empty text', async () => {
    await expect(qrPngDataUrl('')).rejects.toThrow()
  })
})
