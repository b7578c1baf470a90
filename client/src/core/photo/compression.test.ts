/*
 * Runs both photo compressions with the canvas and the decoder replaced, so that sizes,
 * transforms, draw calls and JPEG quality can be checked as plain data. The geometry stays real:
 * its numbers pass through the compression code into the recorded calls. Fake canvases collect in
 * one shared list in creation order, which lets a case pick out the main canvas and then the tile
 * canvas. Each case that decodes must set its decoder results first, because the mocks are reset
 * before every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { compressPickerFile, preparePagePhoto } from './compression'
import { decodeImage, decoderAppliesOrientation, readOrientation } from './imageDecoding'
import type { DecodedImage } from './imageDecoding'

/** A canvas that records what is drawn on it. */
interface FakeCanvas {
  width: number
  height: number
  calls: unknown[][]
  quality?: number
}

/**
 * Page compression creates the main canvas first and the tile canvas second, even when it draws
 * the picture whole; the cases destructure by that order.
 */
const canvases: FakeCanvas[] = []

vi.mock('./drawingSurface', () => ({
  createCanvas: (width: number, height: number) => {
    const canvas: FakeCanvas & { toDataURL: (type: string, quality: number) => string } = {
      width,
      height,
      calls: [],
      toDataURL(type, quality) {
        canvas.quality = quality
        // The size goes into the result at encoding time. It has to be captured here, because the
        // compression sets both dimensions to 0 afterwards.
        return `data:${type};base64,${canvas.width}x${canvas.height}`
      },
    }
    canvases.push(canvas)
    return canvas
  },
  // Any property read other than `fillStyle` yields a function that records its name and
  // arguments, so no drawing method needs its own stub. Assignments are accepted but not recorded,
  // which is why setting the white fill leaves no entry and `fillRect` is the first call on the
  // main canvas.
  context2d: (canvas: FakeCanvas) =>
    new Proxy(
      {},
      {
        get: (_target, name) =>
          name === 'fillStyle' ? '' : (...args: unknown[]) => canvas.calls.push([name, ...args]),
        set: () => true,
      },
    ),
}))

vi.mock('./imageDecoding', () => ({
  decodeImage: vi.fn(),
  decoderAppliesOrientation: vi.fn(),
  readOrientation: vi.fn(),
}))

function decoded(width: number, height: number): DecodedImage {
  // The source is a plain object that is never drawn; the cases only compare it with the recorded
  // arguments.
  return {
    source: { width, height } as ImageBitmap,
    width,
    height,
    kind: 'bitmap',
    release: vi.fn(),
  }
}

beforeEach(() => {
  // Emptied in place, because the mocked `createCanvas` pushes to this same array.
  canvases.length = 0
  vi.mocked(decodeImage).mockReset()
  vi.mocked(decoderAppliesOrientation).mockReset()
  vi.mocked(readOrientation).mockReset()
})

describe('photo picker compression', () => {
  it.each([
    // The decoder already made the picture upright: drawn as it is, whatever the tag says.
    { applies: true, size: [3000, 4000], canvas: [3000, 4000], transform: [1, 0, 0, 1, 0, 0] },
    // An old decoder gave the stored pixels: turned by 90° clockwise for orientation 6.
    { applies: false, size: [4000, 3000], canvas: [3000, 4000], transform: [0, 1, -1, 0, 3000, 0] },
  ])('decoder applies orientation: $applies', async ({ applies, size, canvas, transform }) => {
    const image = decoded(size[0]!, size[1]!)
    vi.mocked(decodeImage).mockResolvedValue(image)
    vi.mocked(decoderAppliesOrientation).mockResolvedValue(applies)
    vi.mocked(readOrientation).mockResolvedValue(6)

    const photo = await compressPickerFile(new Blob(['x']))

    expect(photo).toBe(`data:image/jpeg;base64,${canvas[0]}x${canvas[1]}`)
    // The tag is read only when the decoder left the picture unturned; reading it regardless would
    // invite a second turn.
    expect(readOrientation).toHaveBeenCalledTimes(applies ? 0 : 1)
    const [main] = canvases
    expect(main!.quality).toBe(0.6)
    expect(main!.calls).toEqual([
      ['setTransform', ...transform],
      ['drawImage', image.source, 0, 0, size[0], size[1]],
    ])
    // Freed once encoded.
    expect([main!.width, main!.height]).toEqual([0, 0])
    expect(image.release).toHaveBeenCalled()
  })

  it('rejects a file that does not decode', async () => {
    vi.mocked(decodeImage).mockRejectedValue(new Error('not a picture'))
    await expect(compressPickerFile(new Blob(['x']))).rejects.toThrow('not a picture')
  })
})

describe('page compression', () => {
  // 400000 bytes become 533336 base64 characters, over the 500000 limit, so this file takes the
  // decoding path. The picture's dimensions come from the mocked decoder, not from these bytes.
  const big = () => new File([new Uint8Array(400_000)], 'big.jpg', { type: 'image/jpeg' })

  it('uses a picture under 500000 data URL characters unchanged, without decoding it', async () => {
    // 3000 bytes give 4000 base64 characters, and zero bytes encode as "A", hence the prefix
    // expected below.
    const small = new File([new Uint8Array(3000)], 'small.jpg', { type: 'image/jpeg' })
    const photo = await preparePagePhoto(small)
    expect(photo.startsWith('data:image/jpeg;base64,AAAA')).toBe(true)
    expect(decodeImage).not.toHaveBeenCalled()
  })

  it('refuses a small file that is no picture', async () => {
    // The data URL starts with the file's declared type, here text/plain, so it fails the image
    // prefix check before its length matters.
    await expect(
      preparePagePhoto(new File(['hello'], 'a.txt', { type: 'text/plain' })),
    ).rejects.toThrow()
  })

  it('draws a large 4000 × 3000 picture in 3 × 3 scaled tiles on white, JPEG 0.1', async () => {
    const image = decoded(4000, 3000)
    vi.mocked(decodeImage).mockResolvedValue(image)

    const photo = await preparePagePhoto(big())

    // 12 million pixels are 3 times the cap, so both sides are divided by √3: 2309.4 × 1732.05,
    // cut to whole pixels.
    expect(photo).toBe('data:image/jpeg;base64,2309x1732')
    const [main, tile] = canvases
    expect(main!.quality).toBe(0.1)
    expect(main!.calls[0]).toEqual(['fillRect', 0, 0, 2309, 1732])
    // `call[1]` is the first argument, so the `clearRect` entries drop out and one draw per tile
    // remains.
    const fromSource = tile!.calls.filter((call) => call[1] === image.source)
    expect(fromSource).toHaveLength(9)
    const s = Math.sqrt(3)
    // Tiles run column by column, so index 5 is 1 × 3 + 2. The two skipped entries are the method
    // name and the source.
    const [, , sx, sy, sw, sh, dx, dy, dw, dh] = fromSource[5]! as number[]
    // Column 1, row 2.
    expect([sx, sy, sw, sh].map((v) => Math.round(v! * 1000))).toEqual(
      [769 * s, 1154 * s, 769 * s, 577 * s].map((v) => Math.round(v * 1000)),
    )
    expect([dx, dy, dw, dh]).toEqual([0, 0, 769, 577])
    expect(main!.calls.filter((call) => call[0] === 'drawImage')[5]).toEqual([
      'drawImage',
      tile,
      769,
      1154,
    ])
    // Both canvases are freed.
    expect(canvases.map((c) => [c.width, c.height])).toEqual([
      [0, 0],
      [0, 0],
    ])
  })

  it('clears the tile canvas before each tile, so transparent parts never show the last tile', async () => {
    // 3 million pixels stay unscaled, and floor(√3 + 1) = 2 gives 2 × 2 tiles of 1000 × 750.
    vi.mocked(decodeImage).mockResolvedValue(decoded(2000, 1500))
    await preparePagePhoto(big())
    const [, tile] = canvases
    const names = tile!.calls.map((call) => call[0])
    expect(names).toEqual(Array<string[]>(4).fill(['clearRect', 'drawImage']).flat())
    expect(tile!.calls[0]).toEqual(['clearRect', 0, 0, 1000, 750])
  })

  it('draws a large picture of at most a million pixels whole', async () => {
    const image = decoded(1000, 1000)
    vi.mocked(decodeImage).mockResolvedValue(image)
    expect(await preparePagePhoto(big())).toBe('data:image/jpeg;base64,1000x1000')
    // Exactly one million pixels is not above the tile threshold. Call 0 is the white fill, so the
    // single draw is call 1.
    expect(canvases[0]!.calls[1]).toEqual(['drawImage', image.source, 0, 0, 1000, 1000])
  })
})
