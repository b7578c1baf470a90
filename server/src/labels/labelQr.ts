import QRCode from 'qrcode'

/**
 * How printed codes are drawn so that a 203 dpi thermal printer (8 dots a
 * millimetre) prints them sharp enough to scan. Error correction M keeps the
 * demo's longest codes (60 characters, an enciphered body) at QR version 4
 * (33 modules), so a module can stay several printer dots wide; the quiet
 * zone is the 4 modules the QR standard asks for, drawn inside the image so
 * no border or text can come closer.
 */
export const QR_ERROR_CORRECTION = 'M'
export const QR_QUIET_ZONE = 4
/** One printer dot at 203 dpi, in millimetres. */
export const PRINTER_DOT_MM = 25.4 / 203
/** The narrowest module a label is drawn with, in printer dots. */
export const MIN_MODULE_DOTS = 3

/** A code's QR image and the side it is printed at. */
export interface LabelQr {
  svg: string
  /** Side of the image (quiet zone included), in millimetres. */
  sizeMm: number
  /** Width of one module in printer dots. */
  moduleDots: number
}

/**
 * The widest whole number of printer dots a module of a code `modules` wide
 * (quiet zone included) may take within `boxMm`, never below MIN_MODULE_DOTS:
 * whole dots keep every module the same width on the printer.
 */
export function moduleDots(modules: number, boxMm: number): number {
  return Math.max(MIN_MODULE_DOTS, Math.floor(boxMm / (modules * PRINTER_DOT_MM)))
}

/** The QR image of `text`, sized to the largest whole-dot module that fits in `boxMm`. */
export async function labelQr(text: string, boxMm: number): Promise<LabelQr> {
  const svg = await QRCode.toString(text, {
    type: 'svg',
    margin: QR_QUIET_ZONE,
    errorCorrectionLevel: QR_ERROR_CORRECTION,
  })
  const modules = QRCode.create(text, { errorCorrectionLevel: QR_ERROR_CORRECTION }).modules.size
  const side = modules + 2 * QR_QUIET_ZONE
  const dots = moduleDots(side, boxMm)
  return { svg, sizeMm: Number((side * dots * PRINTER_DOT_MM).toFixed(3)), moduleDots: dots }
}
