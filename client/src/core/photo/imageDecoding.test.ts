/*
 * Checks how the module learns whether a decoder turns pictures upright, using a stubbed
 * `createImageBitmap`, and reads the orientation tag with the real EXIF reader. Probe answers are
 * kept per decoder kind at module level, so each test has to end by clearing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  decoderAppliesOrientation,
  orientationProbeBlob,
  readOrientation,
  resetOrientationProbes,
} from './imageDecoding'

beforeEach(() => {
  // The module reports unreadable pictures on the console; that is expected here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  // Without this, the next case would get the previous decoder's remembered answer and its own
  // stub would not be called.
  resetOrientationProbes()
})

describe('orientation probe', () => {
  it.each([
    ['delivers the probe upright (1 × 2)', true, { width: 1, height: 2 }],
    ['delivers the stored pixels (2 × 1)', false, { width: 2, height: 1 }],
    ['cannot decode the probe', true, undefined],
  ])('a decoder that %s: applies = %s', async (_case, applies, size) => {
    const decode = vi.fn(async () => {
      // A failed probe counts as upright, so a picture is not turned on a guess.
      if (!size) throw new Error('unsupported')
      return { ...size, close: () => undefined }
    })
    vi.stubGlobal('createImageBitmap', decode)
    expect(await decoderAppliesOrientation('bitmap')).toBe(applies)
    // The second call gets the stored promise back.
    expect(await decoderAppliesOrientation('bitmap')).toBe(applies)
    // Asked once, and for the upright picture.
    expect(decode).toHaveBeenCalledTimes(1)
    expect(decode).toHaveBeenCalledWith(expect.any(Blob), { imageOrientation: 'from-image' })
  })
})

describe('EXIF orientation reader', () => {
  it('reads the tag of an oriented JPEG, and none from a file without EXIF', async () => {
    // The probe is a real JPEG, so this also confirms that it carries the orientation the probe
    // logic depends on.
    expect(await readOrientation(orientationProbeBlob())).toBe(6)
    expect(await readOrientation(new Blob(['plain text']))).toBeUndefined()
  })
})
