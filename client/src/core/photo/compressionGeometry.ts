/**
 * The geometry of the two photo compressions, kept apart from any canvas so
 * that every case can be checked as plain numbers.
 */

/** A 2-D affine transform in the order of `setTransform(a, b, c, d, e, f)`. */
export type Transform = readonly [number, number, number, number, number, number]

/** How to draw a decoded picture so that it stands upright. */
export interface UprightDrawing {
  /** Size of the canvas to draw on. */
  width: number
  height: number
  /** Set before drawing the picture at (0, 0) in its own size. */
  transform: Transform
}

const IDENTITY: Transform = [1, 0, 0, 1, 0, 0]

/**
 * The canvas and transform that make a picture of `width` × `height` (as the
 * decoder gave it, before any orientation is applied) stand upright for an
 * EXIF orientation value. 2 to 4 keep the size; 5 to 8 swap it. Any other
 * value, or none, draws the picture unchanged.
 */
export function uprightDrawing(
  width: number,
  height: number,
  orientation: number | undefined,
): UprightDrawing {
  const w = width
  const h = height
  switch (orientation) {
    case 2: // mirrored horizontally
      return { width: w, height: h, transform: [-1, 0, 0, 1, w, 0] }
    case 3: // turned by 180°
      return { width: w, height: h, transform: [-1, 0, 0, -1, w, h] }
    case 4: // mirrored vertically
      return { width: w, height: h, transform: [1, 0, 0, -1, 0, h] }
    case 5: // transposed: mirrored along the main diagonal
      return { width: h, height: w, transform: [0, 1, 1, 0, 0, 0] }
    case 6: // turned by 90° clockwise
      return { width: h, height: w, transform: [0, 1, -1, 0, h, 0] }
    case 7: // transversed: mirrored along the other diagonal
      return { width: h, height: w, transform: [0, -1, -1, 0, h, w] }
    case 8: // turned by 90° counter-clockwise
      return { width: h, height: w, transform: [0, -1, 1, 0, 0, w] }
    default:
      return { width: w, height: h, transform: IDENTITY }
  }
}

/** Where one tile of the page compression comes from and where it goes. */
export interface Tile {
  /** Source region in the decoded picture's pixels. */
  sx: number
  sy: number
  sw: number
  sh: number
  /** Position on the main canvas; the tile canvas is `tileWidth` × `tileHeight`. */
  dx: number
  dy: number
}

/** The page compression's plan for one picture. */
export interface PageDrawing {
  /** Size of the main canvas: the whole parts of the scaled size. */
  width: number
  height: number
  /** The scaled size before it is cut to whole pixels; the untiled draw uses it. */
  scaledWidth: number
  scaledHeight: number
  /** The factor by which the picture was scaled down (1: not scaled). */
  scale: number
  /** Size of every tile canvas; 0 when the picture is drawn whole. */
  tileWidth: number
  tileHeight: number
  /** n × n tiles, column by column; empty when the picture is drawn whole. */
  tiles: Tile[]
}

/** Pictures are capped at four million pixels. */
const MAX_PIXELS = 4_000_000
/** Above one million pixels the picture is drawn in tiles, which keeps each draw small on weak devices. */
const TILE_PIXELS = 1_000_000

/**
 * The page compression: scale a picture of `width` × `height` down to at
 * most four million pixels (keeping its aspect ratio), and above one million
 * pixels draw it in n × n tiles of whole-pixel size. The strips at the right
 * and bottom that whole tile sizes leave uncovered stay white on the canvas.
 */
export function pageDrawing(width: number, height: number): PageDrawing {
  const ratio = (width * height) / MAX_PIXELS
  const scale = ratio > 1 ? Math.sqrt(ratio) : 1
  const scaledWidth = width / scale
  const scaledHeight = height / scale
  const drawing: PageDrawing = {
    width: Math.floor(scaledWidth),
    height: Math.floor(scaledHeight),
    scaledWidth,
    scaledHeight,
    scale,
    tileWidth: 0,
    tileHeight: 0,
    tiles: [],
  }
  const count = (scaledWidth * scaledHeight) / TILE_PIXELS
  if (count <= 1) return drawing

  const n = Math.floor(Math.sqrt(count) + 1)
  const tw = Math.floor(scaledWidth / n)
  const th = Math.floor(scaledHeight / n)
  drawing.tileWidth = tw
  drawing.tileHeight = th
  for (let f = 0; f < n; f += 1) {
    for (let d = 0; d < n; d += 1) {
      drawing.tiles.push({
        sx: f * tw * scale,
        sy: d * th * scale,
        sw: tw * scale,
        sh: th * scale,
        dx: f * tw,
        dy: d * th,
      })
    }
  }
  return drawing
}
