import { AppError } from '../../appError'

/** The image kinds a photo may be: what the client's cameras and canvases produce. */
export type ImageKind = 'jpeg' | 'png'

export interface DecodedImage {
  kind: ImageKind
  contentType: 'image/jpeg' | 'image/png'
  /** The file name ending the stored copy gets. */
  extension: '.jpg' | '.png'
  bytes: Buffer
}

export const imageTexts = {
  empty: '图片不能为空',
  notImage: '只能上传JPEG或PNG图片',
  badData: '图片数据格式不正确',
} as const

/** "图片不能超过10MB" for the size cap in bytes. */
export function tooLargeText(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024)
  if (mb >= 1) return `图片不能超过${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`
  return `图片不能超过${Math.floor(maxBytes / 1024)}KB`
}

const KINDS = {
  jpeg: { contentType: 'image/jpeg', extension: '.jpg' },
  png: { contentType: 'image/png', extension: '.png' },
} as const

// The head of a data URL as a browser writes it; the media type is compared in lower case.
const DATA_URL_HEAD = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+);base64$/i

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
// The last chunk of every PNG: length 0, "IEND", and its fixed CRC.
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])

const JPEG_END = Buffer.from([0xff, 0xd9])

// Frame headers (SOF0 … SOF15); C4, C8 and CC share the range but are no frames.
const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

/** A picture's size in pixels, as its header states it. */
export interface ImageSize {
  width: number
  height: number
}

/**
 * The picture size of a JPEG, read from its first frame header, when the
 * bytes hold a JPEG's structure: the start-of-image marker, then marker
 * segments whose lengths chain up to the first scan, with a frame header
 * among them, and an end-of-image marker after the scan; else null. Two
 * markers at the ends alone would let any bytes pass as a photo. Bytes after
 * the end marker are allowed: some phone cameras append their own data there,
 * and decoders ignore it. A frame of height 0 (to be given after the scan) is
 * refused: its size could not be judged before decoding.
 */
function jpegSize(bytes: Buffer): ImageSize | null {
  const end = bytes.length - 2
  if (end < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let at = 2
  let size: ImageSize | null = null
  while (at < end) {
    if (bytes[at] !== 0xff) return null
    // Any number of 0xFF fill bytes may come before a marker.
    while (at < end && bytes[at] === 0xff) at++
    const marker = bytes[at++] ?? 0
    // Only segments with a length may come before the first scan.
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) return null
    if (at + 2 > end) return null
    const length = bytes.readUInt16BE(at)
    if (length < 2 || at + length > end) return null
    if (marker === 0xda) return size && bytes.lastIndexOf(JPEG_END) >= at + length ? size : null
    if (isFrameMarker(marker) && !size) {
      // Length, sample precision, then height and width.
      if (length < 8) return null
      size = { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) }
      if (size.width === 0 || size.height === 0) return null
    }
    at += length
  }
  return null
}

/** The picture size of a PNG from its header chunk, when the bytes hold a PNG's frame; else null. */
function pngSize(bytes: Buffer): ImageSize | null {
  if (
    bytes.length >= 8 + 25 + PNG_END.length &&
    bytes.subarray(0, 8).equals(PNG_SIGNATURE) &&
    bytes.readUInt32BE(8) === 13 &&
    bytes.toString('latin1', 12, 16) === 'IHDR' &&
    bytes.subarray(bytes.length - PNG_END.length).equals(PNG_END)
  ) {
    const size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
    return size.width > 0 && size.height > 0 ? size : null
  }
  return null
}

/**
 * What the bytes really are, with the picture size their header states: a
 * JPEG (see `jpegSize`) or a PNG (signature, a header chunk with a non-zero
 * size first, the end chunk last), else null. Both ends are checked so that a
 * file cut short in transfer is not kept as a photo.
 */
export function readImageHeader(bytes: Buffer): ({ kind: ImageKind } & ImageSize) | null {
  const jpeg = jpegSize(bytes)
  if (jpeg) return { kind: 'jpeg', ...jpeg }
  const png = pngSize(bytes)
  if (png) return { kind: 'png', ...png }
  return null
}

/** What the bytes really are (see `readImageHeader`), else null. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  return readImageHeader(bytes)?.kind ?? null
}

/** "图片像素不能超过4000万（此图20000×20000）" for the pixel cap and the picture's size. */
export function tooManyPixelsText(maxPixels: number, size: ImageSize): string {
  const cap = maxPixels % 10_000 === 0 ? `${maxPixels / 10_000}万` : String(maxPixels)
  return `图片像素不能超过${cap}（此图${size.width}×${size.height}），请缩小后再上传`
}

/** The bounds a photo must keep. */
export interface ImageLimits {
  /** Decoded bytes. */
  maxBytes: number
  /** Width × height as the header states them. */
  maxPixels: number
}

/**
 * Decodes the data URL of a photo. Throws a refusal (with the text the client
 * shows) unless it is a JPEG or PNG data URL in strict base64 whose bytes
 * really are the declared kind, hold at most `maxBytes` and whose header
 * states at most `maxPixels`. The pixels are judged from the header alone:
 * a small file can claim a picture that takes gigabytes to decode, in a
 * viewer or in anything that makes thumbnails of it later.
 */
export function decodeImageDataUrl(
  text: string,
  { maxBytes, maxPixels }: ImageLimits,
): DecodedImage {
  if (text.trim() === '') throw new AppError(imageTexts.empty)
  const comma = text.indexOf(',')
  const head = comma >= 0 ? DATA_URL_HEAD.exec(text.slice(0, comma)) : null
  if (!head) throw new AppError(imageTexts.badData)
  const declared = (head[1] ?? '').toLowerCase()
  const body = text.slice(comma + 1)
  const kind = declared === 'image/jpeg' ? 'jpeg' : declared === 'image/png' ? 'png' : null
  if (!kind) throw new AppError(imageTexts.notImage)
  if (body === '') throw new AppError(imageTexts.empty)
  // Checked on the text first, so an oversized photo is never decoded.
  if (Math.floor(body.length / 4) * 3 - 2 > maxBytes) {
    throw new AppError(tooLargeText(maxBytes), 413)
  }
  // Node's decoder skips characters outside the alphabet and stray bits in
  // the last group; only text that is exactly the canonical, padded base64 of
  // its bytes is strict base64.
  const bytes = Buffer.from(body, 'base64')
  if (bytes.toString('base64') !== body) throw new AppError(imageTexts.badData)
  if (bytes.length > maxBytes) throw new AppError(tooLargeText(maxBytes), 413)
  const header = readImageHeader(bytes)
  if (header?.kind !== kind) throw new AppError(imageTexts.notImage)
  if (header.width * header.height > maxPixels) {
    throw new AppError(tooManyPixelsText(maxPixels, header), 413)
  }
  return { kind, ...KINDS[kind], bytes }
}
