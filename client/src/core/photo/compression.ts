import { pageDrawing, uprightDrawing } from './compressionGeometry'
import { context2d, createCanvas } from './drawingSurface'
import { decodeImage, decoderAppliesOrientation, readOrientation } from './imageDecoding'

/** JPEG quality of the photo picker's upright redraw. */
export const PICKER_JPEG_QUALITY = 0.6
/** JPEG quality of the page compression. */
export const PAGE_JPEG_QUALITY = 0.1
/** Shown when a chosen file cannot be made into a photo. */
export const UNREADABLE_PICTURE_TEXT = '图片读取失败'
/** Data URLs shorter than this are used by the pages as they are. */
export const PAGE_UNCHANGED_LIMIT = 500_000

/** Encodes a canvas as a JPEG data URL; a canvas too large to encode gives "data:," and is refused. */
function encodeJpeg(canvas: HTMLCanvasElement, quality: number): string {
  const dataUrl = canvas.toDataURL('image/jpeg', quality)
  if (!dataUrl.startsWith('data:image/jpeg')) throw new Error('the canvas could not be encoded')
  return dataUrl
}

/** Sets a canvas to no pixels, so that the browser frees its memory at once. */
function free(canvas: HTMLCanvasElement): void {
  canvas.width = 0
  canvas.height = 0
}

/**
 * The photo picker's compression of a chosen file: an upright redraw at full
 * size, encoded as JPEG of quality 0.6. The picture is turned only when its
 * decoder did not already apply the EXIF orientation. Rejects when the file
 * cannot be decoded or encoded.
 */
export async function compressPickerFile(file: Blob): Promise<string> {
  const image = await decodeImage(file)
  try {
    const upright = await decoderAppliesOrientation(image.kind)
    const orientation = upright ? undefined : await readOrientation(file)
    const drawing = uprightDrawing(image.width, image.height, orientation)
    const canvas = createCanvas(drawing.width, drawing.height)
    try {
      const context = context2d(canvas)
      context.setTransform(...drawing.transform)
      context.drawImage(image.source, 0, 0, image.width, image.height)
      return encodeJpeg(canvas, PICKER_JPEG_QUALITY)
    } finally {
      free(canvas)
    }
  } finally {
    image.release()
  }
}

/** Reads a file as a data URL. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () =>
      typeof reader.result === 'string'
        ? resolve(reader.result)
        : reject(new Error('the file was not read as text'))
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'))
    reader.readAsDataURL(file)
  })
}

/**
 * The page compression of a decoded picture: at most four million pixels on
 * a white canvas, drawn in tiles above one million, JPEG of quality 0.1.
 */
async function compressForPage(file: Blob): Promise<string> {
  const image = await decodeImage(file)
  const drawing = pageDrawing(image.width, image.height)
  const canvas = createCanvas(drawing.width, drawing.height)
  const tile = createCanvas(drawing.tileWidth, drawing.tileHeight)
  try {
    const context = context2d(canvas)
    context.fillStyle = '#fff'
    context.fillRect(0, 0, drawing.width, drawing.height)
    if (drawing.tiles.length === 0) {
      context.drawImage(image.source, 0, 0, drawing.scaledWidth, drawing.scaledHeight)
    } else {
      const tileContext = context2d(tile)
      for (const part of drawing.tiles) {
        // The tile canvas is reused: a transparent part of a PNG must not show the tile before.
        tileContext.clearRect(0, 0, drawing.tileWidth, drawing.tileHeight)
        tileContext.drawImage(
          image.source,
          part.sx,
          part.sy,
          part.sw,
          part.sh,
          0,
          0,
          drawing.tileWidth,
          drawing.tileHeight,
        )
        context.drawImage(tile, part.dx, part.dy)
      }
    }
    return encodeJpeg(canvas, PAGE_JPEG_QUALITY)
  } finally {
    free(canvas)
    free(tile)
    image.release()
  }
}

/**
 * A chosen file as the exception report and unlocking pages take it: read as
 * a data URL and used unchanged when that is shorter than 500000 characters,
 * otherwise decoded and reduced by the page compression. Rejects when the
 * file is no picture or cannot be decoded.
 */
export async function preparePagePhoto(file: Blob): Promise<string> {
  const dataUrl = await readAsDataUrl(file)
  if (!dataUrl.startsWith('data:image/')) throw new Error('the chosen file is not a picture')
  if (dataUrl.length < PAGE_UNCHANGED_LIMIT) return dataUrl
  return compressForPage(file)
}
