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
  qr: number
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
    qr: 27,
  },
  '50x30': {
    title: '热敏 50×30 mm',
    page: '50mm 30mm',
    columns: 1,
    rows: 1,
    labelWidth: 50,
    labelHeight: 30,
    qr: 22,
  },
  '60x40': {
    title: '热敏 60×40 mm',
    page: '60mm 40mm',
    columns: 1,
    rows: 1,
    labelWidth: 60,
    labelHeight: 40,
    qr: 30,
  },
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
    `.label .qr svg { width: ${l.qr}mm; height: ${l.qr}mm; display: block; }`,
  ].join('\n')
}
