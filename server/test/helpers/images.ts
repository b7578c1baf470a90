import { crc32, deflateSync } from 'node:zlib'

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])))
  return Buffer.concat([head, data, crc])
}

/** A real PNG of `width` × `height` grey pixels. */
export function tinyPng(width = 2, height = 2): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  // Each row: filter byte 0, then one byte per pixel.
  const rows = Buffer.alloc((width + 1) * height, 0x80)
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * A real PNG of `width` × `height` black pixels at one bit each: a picture of
 * hundreds of megapixels in a file of kilobytes, as a decompression bomb is.
 */
export function blackPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 1 // bit depth
  header[9] = 0 // greyscale
  // Every row is its filter byte 0 and zero bits: all zeros.
  const rows = Buffer.alloc((Math.ceil(width / 8) + 1) * height)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 1 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** A 2 × 2 PNG whose header claims `width` × `height` (up to 2^32 - 1 each). */
export function pngClaiming(width: number, height: number): Buffer {
  const png = tinyPng()
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // The header chunk's CRC, over its type and data, so the file is well-formed but for its lie.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  return png
}

/** The 8 × 8 JPEG of `tinyJpeg` with a frame header that claims `width` × `height`. */
export function jpegClaiming(width: number, height: number): Buffer {
  const jpeg = tinyJpeg()
  const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0]))
  jpeg.writeUInt16BE(height, frame + 5)
  jpeg.writeUInt16BE(width, frame + 7)
  return jpeg
}

/**
 * A real baseline JPEG: one 8 × 8 grey block (every coefficient zero), with
 * one-code Huffman tables. `padding` adds a comment segment of that many
 * bytes, to reach a given file size.
 */
export function tinyJpeg(padding = 0): Buffer {
  const segment = (marker: number, data: number[] | Buffer) => {
    const body = Buffer.from(data)
    const head = Buffer.from([0xff, marker, 0, 0])
    head.writeUInt16BE(body.length + 2, 2)
    return Buffer.concat([head, body])
  }
  const comments: Buffer[] = []
  for (let left = padding; left > 0; left -= 65533) {
    comments.push(segment(0xfe, Buffer.alloc(Math.min(left, 65533), 0x20)))
  }
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...comments,
    segment(0xdb, [0, ...Array<number>(64).fill(1)]),
    segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]),
    // DC table 0 and AC table 0: one code of length 1, for symbol 0 (DC: no
    // difference; AC: end of block).
    segment(0xc4, [0x00, 1, ...Array<number>(15).fill(0), 0]),
    segment(0xc4, [0x10, 1, ...Array<number>(15).fill(0), 0]),
    segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    // Bits "0" (DC) and "0" (end of block), padded with ones.
    Buffer.from([0x3f]),
    Buffer.from([0xff, 0xd9]),
  ])
}

/** A real GIF of one pixel. */
export function tinyGif(): Buffer {
  return Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64')
}

/** The data URL the client sends for `bytes` declared as `type`. */
export function dataUrl(type: string, bytes: Buffer): string {
  return `data:${type};base64,${bytes.toString('base64')}`
}

/** A real JPEG of exactly `size` bytes (a comment segment fills it up). */
export function jpegOfSize(size: number): Buffer {
  const base = tinyJpeg().length
  let padding = size - base
  // Every comment segment of up to 65533 bytes costs 4 bytes of its own.
  for (let i = 0; i < 3; i++) padding = size - base - 4 * Math.ceil(padding / 65533)
  const photo = tinyJpeg(padding)
  if (photo.length !== size) throw new Error(`no JPEG of ${size} bytes`)
  return photo
}
