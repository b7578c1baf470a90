import { describe, expect, it } from 'vitest'
import { paginate, printCss, PRINTER_DOT_MM, qrSideMm } from './labelSheets'

describe('label sheets', () => {
  // An A4 sheet holds 3 × 8 = 24 labels, so 25 spill one onto a second page; no labels give no
  // pages at all.
  it.each([
    ['a4', 25, [24, 1]],
    ['a4', 24, [24]],
    ['50x30', 3, [1, 1, 1]],
    ['60x40', 0, []],
  ] as const)('cuts %s labels into pages (%i labels)', (size, count, pages) => {
    const labels = Array.from({ length: count }, (_, i) => i)
    expect(paginate(labels, size).map((p) => p.length)).toEqual(pages)
  })

  it.each([
    ['a4', '@page { size: 210mm 297mm; margin: 0; }', 'repeat(3, 70mm)'],
    ['50x30', '@page { size: 50mm 30mm; margin: 0; }', 'repeat(1, 50mm)'],
    ['60x40', '@page { size: 60mm 40mm; margin: 0; }', 'repeat(1, 60mm)'],
  ] as const)('prints %s on its exact page size', (size, page, grid) => {
    const css = printCss(size)
    expect(css).toContain(page)
    expect(css).toContain(grid)
  })

  // 41 modules: a 60-character code at error correction M (version 4) with its 4-module quiet zone.
  it.each([
    ['50x30', 41, 3],
    ['60x40', 41, 5],
    ['a4', 41, 4],
    ['60x40', 33, 6],
    // Too dense for the stock: never thinner than 3 dots, even past the box.
    ['50x30', 81, 3],
  ] as const)('prints a %s code of %i modules with %i-dot modules', (size, modules, dots) => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${modules} ${modules}">`
    expect(qrSideMm(svg, size)).toBeCloseTo(modules * dots * PRINTER_DOT_MM, 2)
  })
})
