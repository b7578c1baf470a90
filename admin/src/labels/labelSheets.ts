/** The label stocks dairies print on. */
export type LabelSize = 'a4' | '50x30' | '60x40'

/** How one stock lays labels out: page size, label cell and QR size, in millimetres. */
export interface SheetLayout {
  title: string
  /** The `@page` size. */
  page: string
  columns: number
  rows: number
  labelWidth: number
  labelHeight: number
  /** The most a QR code may take, quiet zone included: the rest holds its texts. */
  qrBox: number
  /** Size of the code text printed under the QR code, in points. */
  printedPt: number
}

/**
 * A4 sheets of 3 × 8 labels (70 × 37.125 mm, no page margin: the sheets are
 * die-cut to the edge) and single thermal labels, one label per page.
 */
export const sheetLayouts: Record<LabelSize, SheetLayout> = {
  a4: {
    title: 'A4 3×8 不干胶',
    page: '210mm 297mm',
    columns: 3,
    rows: 8,
    labelWidth: 70,
    labelHeight: 37.125,
    qrBox: 24,
    printedPt: 6,
  },
  '50x30': {
    title: '热敏 50×30 mm',
    page: '50mm 30mm',
    columns: 1,
    rows: 1,
    labelWidth: 50,
    labelHeight: 30,
    qrBox: 19,
    printedPt: 5,
  },
  '60x40': {
    title: '热敏 60×40 mm',
    page: '60mm 40mm',
    columns: 1,
    rows: 1,
    labelWidth: 60,
    labelHeight: 40,
    qrBox: 27,
    printedPt: 6,
  },
}

/** One printer dot at 203 dpi (8 dots a millimetre, common thermal printers), in millimetres. */
export const PRINTER_DOT_MM = 25.4 / 203
/** The narrowest module printed, in dots: thinner ones blur into their neighbours. */
const MIN_MODULE_DOTS = 3

/**
 * The side a QR image is printed at on a stock, in millimetres: each module a
 * whole number of printer dots (the most that fit in the stock's QR box, at
 * least 3), so a dense code shrinks by whole dots rather than by smearing.
 * `svg` is the backend's image, its viewBox the modules with the quiet zone.
 */
export function qrSideMm(svg: string, size: LabelSize): number {
  const modules = Number(/viewBox="0 0 (\d+)/.exec(svg)?.[1] ?? 0)
  if (!modules) return sheetLayouts[size].qrBox
  const dots = Math.max(
    MIN_MODULE_DOTS,
    Math.floor(sheetLayouts[size].qrBox / (modules * PRINTER_DOT_MM)),
  )
  return Number((modules * dots * PRINTER_DOT_MM).toFixed(3))
}

/** Whether a query value names a stock. */
export function isLabelSize(value: unknown): value is LabelSize {
  return typeof value === 'string' && value in sheetLayouts
}

/** The labels cut into pages of the stock's size. */
export function paginate<T>(labels: readonly T[], size: LabelSize): T[][] {
  const per = sheetLayouts[size].columns * sheetLayouts[size].rows
  const pages: T[][] = []
  for (let i = 0; i < labels.length; i += per) pages.push(labels.slice(i, i + per))
  return pages
}

/** The print style of a stock: the exact `@page` size, no margin, and the label grid. */
export function printCss(size: LabelSize): string {
  const l = sheetLayouts[size]
  return [
    `@page { size: ${l.page}; margin: 0; }`,
    `.sheet { width: ${l.page.split(' ')[0]}; height: ${l.page.split(' ')[1]}; display: grid;`,
    `  grid-template-columns: repeat(${l.columns}, ${l.labelWidth}mm);`,
    `  grid-auto-rows: ${l.labelHeight}mm; overflow: hidden; }`,
    // Each sheet after the first starts a page; a break after every sheet
    // would feed one blank page (a blank thermal label) at the end.
    `.sheet + .sheet { break-before: page; }`,
    `.label { width: ${l.labelWidth}mm; height: ${l.labelHeight}mm; }`,
    `.label .qr svg { width: 100%; height: auto; display: block; }`,
    `.label .printed { font-size: ${l.printedPt}pt; }`,
  ].join('\n')
}
