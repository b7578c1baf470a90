/*
 * Checks how a photo sent as a data URL is decoded or refused. decodeImageDataUrl returns the
 * bytes, content type and extension, or throws an AppError whose message tells the user why. The
 * tests go from accepted images to malformed text and wrong content, then to the limits on bytes
 * and pixels. Images are built by helpers in memory, and the expected refusals are compared by
 * their exact text.
 */
import { describe, expect, it } from 'vitest'
import { AppError } from '../../../src/appError'
import {
  decodeImageDataUrl,
  imageTexts,
  tooLargeText,
  tooManyPixelsText,
} from '../../../src/domain/media/imageData'
import { dataUrl, jpegClaiming, tinyGif, tinyJpeg, tinyPng } from '../../helpers/images'

const MAX = 10 * 1024 * 1024

/**
 * Turns the outcome into a text, so a table row can name the refusal it expects. Errors other than
 * AppError are thrown on, which keeps a crash in the decoder from passing as a refusal.
 */
function refusal(text: string, max = MAX): string {
  try {
    decodeImageDataUrl(text, { maxBytes: max, maxPixels: 40_000_000 })
  } catch (err) {
    if (err instanceof AppError) return err.message
    throw err
  }
  return 'accepted'
}

describe('photo data URLs', () => {
  it.each([
    ['a JPEG', dataUrl('image/jpeg', tinyJpeg()), 'image/jpeg', '.jpg'],
    ['a PNG', dataUrl('image/png', tinyPng()), 'image/png', '.png'],
    // Some phone cameras append data of their own after the end marker.
    [
      'a JPEG with data after its end marker',
      dataUrl('image/jpeg', Buffer.concat([tinyJpeg(), Buffer.from('camera trailer')])),
      'image/jpeg',
      '.jpg',
    ],
    ['a media type in capitals', dataUrl('IMAGE/PNG', tinyPng()), 'image/png', '.png'],
  ])('accepts %s', (_label, text, contentType, extension) => {
    const image = decodeImageDataUrl(text, { maxBytes: MAX, maxPixels: 40_000_000 })
    expect(image).toMatchObject({ contentType, extension })
    // The bytes must come back as sent, so data after a JPEG's end marker is kept, not trimmed.
    expect(image.bytes.equals(Buffer.from(text.split(',')[1] ?? '', 'base64'))).toBe(true)
  })

  const png = tinyPng().toString('base64')
  const jpeg = tinyJpeg()
  // badData is for text that is not a proper base64 data URL, notImage for proper base64 whose
  // content is no complete JPEG or PNG matching the declared type. Node's own decoder skips line
  // breaks and accepts missing padding, so those cases need a strict check before decoding. The
  // case without padding relies on the PNG's base64 ending in =; with a byte length divisible by
  // three the text would stay valid. Cutting three characters leaves a group of one, which no
  // base64 text can end in.
  it.each([
    ['an empty text', '', imageTexts.empty],
    ['a data URL without data', 'data:image/png;base64,', imageTexts.empty],
    ['plain text', 'hello', imageTexts.badData],
    ['a data URL that is not base64', `data:image/png,${png}`, imageTexts.badData],
    [
      'text declared as an image',
      dataUrl('image/jpeg', Buffer.from('just text')),
      imageTexts.notImage,
    ],
    ['a text file', dataUrl('text/plain', Buffer.from('just text')), imageTexts.notImage],
    ['a PNG declared as JPEG', dataUrl('image/jpeg', tinyPng()), imageTexts.notImage],
    ['a JPEG declared as PNG', dataUrl('image/png', jpeg), imageTexts.notImage],
    ['a GIF', dataUrl('image/gif', tinyGif()), imageTexts.notImage],
    ['a GIF declared as PNG', dataUrl('image/png', tinyGif()), imageTexts.notImage],
    ['an SVG', dataUrl('image/svg+xml', Buffer.from('<svg/>')), imageTexts.notImage],
    [
      'a JPEG cut short',
      dataUrl('image/jpeg', jpeg.subarray(0, jpeg.length - 6)),
      imageTexts.notImage,
    ],
    ['a PNG cut short', dataUrl('image/png', tinyPng().subarray(0, 40)), imageTexts.notImage],
    // Both end markers of a JPEG and nothing of one between them.
    [
      'the JPEG start and end markers alone',
      dataUrl('image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xd9])),
      imageTexts.notImage,
    ],
    [
      'a web page between JPEG markers',
      dataUrl(
        'image/jpeg',
        Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff]),
          Buffer.from('<html><script>alert(1)</script></html>'),
          Buffer.from([0xff, 0xd9]),
        ]),
      ),
      imageTexts.notImage,
    ],
    [
      'a JPEG whose frame header is missing',
      dataUrl(
        'image/jpeg',
        Buffer.concat([
          jpeg.subarray(0, 20),
          Buffer.from([0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 0xff, 0xd9]),
        ]),
      ),
      imageTexts.notImage,
    ],
    [
      'base64 with a character outside it',
      `data:image/png;base64,${png.slice(0, 8)}*${png.slice(9)}`,
      imageTexts.badData,
    ],
    [
      'base64 with a line break',
      `data:image/png;base64,${png.slice(0, 8)}\n${png.slice(8)}`,
      imageTexts.badData,
    ],
    [
      'base64 without its padding',
      `data:image/png;base64,${png.replace(/=+$/, '')}`,
      imageTexts.badData,
    ],
    ['base64 cut mid-group', `data:image/png;base64,${png.slice(0, -3)}`, imageTexts.badData],
    ['a path in the value', 'data:image/png;base64,../../etc/passwd', imageTexts.badData],
  ])('refuses %s', (_label, text, expected) => {
    expect(refusal(text)).toBe(expected)
  })

  it('refuses a photo over the cap, counted in decoded bytes', () => {
    const photo = tinyJpeg(2000)
    const text = dataUrl('image/jpeg', photo)
    // The cap is inclusive: a photo of exactly that size passes and one byte less refuses it. The
    // base64 text is about a third longer than the photo, so counting characters would already
    // refuse here.
    expect(refusal(text, photo.length)).toBe('accepted')
    expect(refusal(text, photo.length - 1)).toBe(tooLargeText(photo.length - 1))
    expect(tooLargeText(MAX)).toBe('图片不能超过10MB')
  })

  it.each([
    ['a PNG', 'image/png', tinyPng(10, 10), { width: 10, height: 10 }],
    ['a JPEG', 'image/jpeg', tinyJpeg(), { width: 8, height: 8 }],
    ['a JPEG wider than high', 'image/jpeg', jpegClaiming(300, 2), { width: 300, height: 2 }],
  ])('refuses %s over the pixel cap, read from its header', (_label, type, bytes, size) => {
    const pixels = size.width * size.height
    // Returns a function, because toThrow has to make the call itself to catch the error.
    const decode = (maxPixels: number) => () =>
      decodeImageDataUrl(dataUrl(type, bytes), { maxBytes: MAX, maxPixels })
    // This cap is inclusive too: 10 by 10 passes at 100 pixels and is refused at 99. The expected
    // text is built from width and height, not only their product; the 300 by 2 image is the one
    // that can tell them apart.
    expect(decode(pixels)).not.toThrow()
    expect(decode(pixels - 1)).toThrow(tooManyPixelsText(pixels - 1, size))
  })

  it('refuses a JPEG that leaves its height to after the scan', () => {
    // A JPEG frame header may give a height of 0 and supply the real one after the scan. Taken at
    // face value that is 8 × 0 = 0 pixels, which would pass under any pixel cap, so such a file is
    // refused as no image.
    expect(refusal(dataUrl('image/jpeg', jpegClaiming(8, 0)))).toBe(imageTexts.notImage)
  })
})
