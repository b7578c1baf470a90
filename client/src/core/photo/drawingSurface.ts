/**
 * The 2-D drawing surface that the compressions draw on. Kept in its own
 * module so that tests can put a recording canvas in its place.
 */

/** A canvas of the given size in whole pixels. */
export function createCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

/** The canvas's 2-D context; throws when the browser cannot give one (out of memory, no canvas). */
export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2-D drawing context')
  return context
}
