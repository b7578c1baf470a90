import type { Page } from 'playwright-core'

/** An RGB colour, each channel 0 to 255. */
export type Rgb = readonly [number, number, number]

/** What a fixture picture looks like. */
export interface PictureSpec {
  width: number
  height: number
  /** Colour of the left half (the whole picture when `right` is absent). */
  left: Rgb
  right?: Rgb
  /** Random change of every channel of every pixel, up to ± this much; makes the file large. */
  noise?: number
  /** Soft diagonal shading across the picture, as a real scene has; 0 for flat colour. */
  shading?: number
  /** JPEG quality of the encoder, 0 to 1. */
  quality?: number
}

/**
 * Draws a picture in Chromium's canvas and encodes it as JPEG; the bytes
 * carry no EXIF segment. Any page serves, as nothing is loaded.
 */
export async function drawJpeg(page: Page, spec: PictureSpec): Promise<Buffer> {
  const base64 = await page.evaluate(async (s) => {
    const canvas = document.createElement('canvas')
    canvas.width = s.width
    canvas.height = s.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2-D context')
    const image = context.createImageData(s.width, s.height)
    const data = image.data
    const right = s.right ?? s.left
    const noise = s.noise ?? 0
    const shading = s.shading ?? 0
    // A small fast generator (xorshift) with a fixed seed, so every run draws the same
    // picture. Written out inline: named helpers in evaluated code trip up some loaders.
    let seed = 0x2545f491
    for (let y = 0; y < s.height; y += 1) {
      for (let x = 0; x < s.width; x += 1) {
        const colour = x < s.width / 2 ? s.left : right
        const shade = shading * ((x / s.width + y / s.height) / 2 - 0.5)
        const at = (y * s.width + x) * 4
        for (let c = 0; c < 3; c += 1) {
          seed ^= seed << 13
          seed ^= seed >>> 17
          seed ^= seed << 5
          const random = ((seed >>> 0) / 0xffffffff) * 2 - 1
          data[at + c] = colour[c]! + shade + noise * random
        }
        data[at + 3] = 255
      }
    }
    context.putImageData(image, 0, 0)
    const blob = await new Promise<Blob | null>((done) =>
      canvas.toBlob(done, 'image/jpeg', s.quality ?? 0.92),
    )
    canvas.width = 0
    canvas.height = 0
    if (!blob) throw new Error('the canvas did not encode')
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    }
    return btoa(text)
  }, spec)
  return Buffer.from(base64, 'base64')
}

/**
 * The APP1 segment of a minimal EXIF block holding only the orientation
 * tag (0x0112, one SHORT) in big-endian TIFF form.
 */
function exifOrientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 12 + 4)
  tiff.write('MM', 0, 'latin1')
  tiff.writeUInt16BE(42, 2)
  tiff.writeUInt32BE(8, 4) // the first directory follows the header
  tiff.writeUInt16BE(1, 8) // one entry
  tiff.writeUInt16BE(0x0112, 10)
  tiff.writeUInt16BE(3, 12) // SHORT
  tiff.writeUInt32BE(1, 14)
  tiff.writeUInt16BE(orientation, 18) // a SHORT sits left-justified in the value field
  // Bytes 22–25 (no next directory) stay zero.
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([head, body])
}

/**
 * The JPEG with an EXIF orientation tag put in right after its start
 * marker, as cameras write it; the picture data stays as it was.
 */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG')
  return Buffer.concat([jpeg.subarray(0, 2), exifOrientationSegment(orientation), jpeg.subarray(2)])
}

/** Whether a JPEG carries an EXIF block. */
export function hasExif(jpeg: Buffer): boolean {
  return jpeg.includes(Buffer.from('Exif\0\0', 'latin1'))
}

/** The length of the data URL a browser makes of these JPEG bytes. */
export function dataUrlLength(bytes: number): number {
  return 'data:image/jpeg;base64,'.length + Math.ceil(bytes / 3) * 4
}
