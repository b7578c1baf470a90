import type { QRCodeToDataURLOptions } from 'qrcode'

/** Side of the QR images in pixels. */
export const QR_IMAGE_SIZE = 200

/**
 * Renders `text` as a QR code on a white square of 200 × 200 pixels and
 * resolves with its PNG data URL. Rejects for an empty text (a QR code needs
 * content) or one too long for any QR version. The generator is fetched
 * with the first code shown, not with the pages that may show one.
 */
export async function qrPngDataUrl(text: string): Promise<string> {
  const { toDataURL } = (await import('qrcode')).default
  const options: QRCodeToDataURLOptions = {
    type: 'image/png',
    errorCorrectionLevel: 'M',
    margin: 4,
    // The generator floors (modules × width / modules), which for some module
    // counts gives 199 when width is exactly 200; half a pixel more always
    // floors to 200 and changes no module's place.
    width: QR_IMAGE_SIZE + 0.5,
  }
  return toDataURL(text, options)
}
