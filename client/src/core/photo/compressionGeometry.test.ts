/*
 * Checks the compression geometry as plain numbers, without any canvas. Upright drawings are
 * tested by sending corners of the stored picture through the returned transform and comparing
 * where they land. Page drawings are tested by their canvas size, scale and tile grid, including
 * the source region each tile reads and the strips left uncovered at the right and bottom edges.
 */
import { describe, expect, it } from 'vitest'
import { pageDrawing, uprightDrawing, type Transform } from './compressionGeometry'

/** Where the transform puts a point of the stored picture. */
function place([a, b, c, d, e, f]: Transform, x: number, y: number): [number, number] {
  // Same argument order as the canvas `setTransform`. For orientation 6 of a 4 × 3 picture, [0, 1,
  // -1, 0, 3, 0] sends (4, 0) to (0 - 0 + 3, 4 + 0 + 0) = (3, 4).
  return [a * x + c * y + e, b * x + d * y + f]
}

describe('upright drawing', () => {
  // Where the stored picture's top-left, top-right and bottom-left corners
  // land on the canvas for a 4 × 3 picture, per EXIF orientation.
  it.each([
    [1, [4, 3], [0, 0], [4, 0], [0, 3]],
    [2, [4, 3], [4, 0], [0, 0], [4, 3]],
    [3, [4, 3], [4, 3], [0, 3], [4, 0]],
    [4, [4, 3], [0, 3], [4, 3], [0, 0]],
    [5, [3, 4], [0, 0], [0, 4], [3, 0]],
    [6, [3, 4], [3, 0], [3, 4], [0, 0]],
    [7, [3, 4], [3, 4], [3, 0], [0, 4]],
    [8, [3, 4], [0, 4], [0, 0], [3, 4]],
    [undefined, [4, 3], [0, 0], [4, 0], [0, 3]],
    [9, [4, 3], [0, 0], [4, 0], [0, 3]],
  ])('orientation %s', (orientation, size, topLeft, topRight, bottomLeft) => {
    // Three corners that are not on one line determine an affine transform completely, so a wrong
    // turn, mirror or offset shows up in at least one of them. The size is checked separately
    // because orientations 5 to 8 swap it.
    const drawing = uprightDrawing(4, 3, orientation)
    expect([drawing.width, drawing.height]).toEqual(size)
    expect(place(drawing.transform, 0, 0)).toEqual(topLeft)
    expect(place(drawing.transform, 4, 0)).toEqual(topRight)
    expect(place(drawing.transform, 0, 3)).toEqual(bottomLeft)
  })

  it('turns a 4000 × 3000 picture of orientation 6 clockwise into 3000 × 4000', () => {
    const drawing = uprightDrawing(4000, 3000, 6)
    expect([drawing.width, drawing.height]).toEqual([3000, 4000])
    // Clockwise: the stored top edge becomes the right edge, read top to bottom.
    expect(place(drawing.transform, 0, 0)).toEqual([3000, 0])
    expect(place(drawing.transform, 4000, 0)).toEqual([3000, 4000])
    expect(place(drawing.transform, 4000, 3000)).toEqual([0, 4000])
  })
})

describe('page drawing', () => {
  it.each([
    // width, height, canvas, scale, tiles per side, tile size
    [1000, 1000, [1000, 1000], 1, 0, [0, 0]],
    [800, 600, [800, 600], 1, 0, [0, 0]],
    [2000, 1500, [2000, 1500], 1, 2, [1000, 750]],
    [4000, 3000, [2309, 1732], Math.sqrt(3), 3, [769, 577]],
    [3000, 4000, [1732, 2309], Math.sqrt(3), 3, [577, 769]],
  ])('%i × %i', (width, height, canvas, scale, n, tile) => {
    const drawing = pageDrawing(width, height)
    expect([drawing.width, drawing.height]).toEqual(canvas)
    expect(drawing.scale).toBeCloseTo(scale, 12)
    // Zero tiles per side means the picture is drawn whole. For 2000 × 1500 the count is 3 million
    // / 1 million = 3, and floor(√3 + 1) = 2 per side.
    expect(drawing.tiles).toHaveLength(n * n)
    expect([drawing.tileWidth, drawing.tileHeight]).toEqual(tile)
  })

  it('draws 2000 × 1500 in 2 × 2 tiles of 1000 × 750 taken one to one', () => {
    const { tiles } = pageDrawing(2000, 1500)
    // The order matters here: the second tile moves down, not right, because the outer loop walks
    // the columns.
    expect(tiles).toEqual([
      { sx: 0, sy: 0, sw: 1000, sh: 750, dx: 0, dy: 0 },
      { sx: 0, sy: 750, sw: 1000, sh: 750, dx: 0, dy: 750 },
      { sx: 1000, sy: 0, sw: 1000, sh: 750, dx: 1000, dy: 0 },
      { sx: 1000, sy: 750, sw: 1000, sh: 750, dx: 1000, dy: 750 },
    ])
  })

  it('takes scaled source regions for 4000 × 3000 and leaves narrow white strips', () => {
    const drawing = pageDrawing(4000, 3000)
    const s = Math.sqrt(3)
    // Index 8 is column 2, row 2 of the 3 × 3 grid, so it starts at 2 × 769 = 1538 and 2 × 577 =
    // 1154.
    const last = drawing.tiles[8]!
    expect(last.dx).toBe(1538)
    expect(last.dy).toBe(1154)
    expect(last.sx).toBeCloseTo(1538 * s, 9)
    expect(last.sy).toBeCloseTo(1154 * s, 9)
    expect(last.sw).toBeCloseTo(769 * s, 9)
    // Never reads past the source picture.
    expect(last.sx + last.sw).toBeLessThanOrEqual(4000)
    // The tiles reach 1731 × √3 ≈ 2998.2 source rows and 2307 × √3 ≈ 3995.8 columns, because tile
    // sizes are rounded down before being scaled back up.
    expect(last.sy + last.sh).toBeLessThanOrEqual(3000)
    // 3 × 769 = 2307 of 2309 columns, 3 × 577 = 1731 of 1732 rows are covered.
    expect(drawing.width - (last.dx + drawing.tileWidth)).toBe(2)
    expect(drawing.height - (last.dy + drawing.tileHeight)).toBe(1)
  })
})
