/*
 * Tests the scanner overlay on its own with a fake camera and decoder, then `cameraScan`, which
 * puts the overlay on the page and turns its `finish` event into a promise. The overlay tests
 * follow one path: open the camera, read a frame per interval, and finish once with a text or
 * undefined, leaving no track running. Timeouts are faked, so reading advances only when a test
 * moves the clock, while `flushPromises` lets the camera and decoder promises resolve.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { FrameDecoder } from '../platform/barcodeCamera'
import CameraScanOverlay from './CameraScanOverlay.vue'
import { cameraScan } from './cameraScanner'

/** A camera stream with two tracks that record being stopped. */
function fakeCamera() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }]
  const stream = Object.assign(new MediaStream(), { getTracks: () => tracks })
  return {
    stream: stream as unknown as MediaStream,
    // Each track must be stopped exactly once; a second stop fails the check just like a missing
    // one.
    stopped: () => tracks.every((track) => track.stop.mock.calls.length === 1),
  }
}

/** A decoder that sees nothing on the first frames, then the given text. */
function fakeDecoder(...frames: (string | undefined)[]) {
  // Once the list is used up `shift` returns undefined, so the decoder goes on seeing nothing for
  // as long as it is asked.
  const decode = vi.fn<FrameDecoder['decode']>(async () => frames.shift())
  return { decode }
}

function mountOverlay(options: { openCamera: () => Promise<MediaStream>; decoder?: FrameDecoder }) {
  // Wrapped in a spy so that tests can prove no decoder was requested when the camera never became
  // usable.
  const createDecoder = vi.fn(async () => options.decoder ?? fakeDecoder())
  const wrapper = mount(CameraScanOverlay, {
    props: { openCamera: options.openCamera, createDecoder, intervalMs: 100 },
    attachTo: document.body,
  })
  return { wrapper, createDecoder }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // The refused cameras below are logged as warnings; they are expected here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Removes what the tests attached to the body, since the `cameraScan` tests count `.scan-layer`
  // elements in the whole document.
  document.body.innerHTML = ''
})

describe('camera scanner overlay', () => {
  it('reads frames until one holds a code, then stops the camera', async () => {
    const camera = fakeCamera()
    const decoder = fakeDecoder(undefined, undefined, '13abc')
    const { wrapper } = mountOverlay({ openCamera: async () => camera.stream, decoder })
    await flushPromises()
    expect(wrapper.text()).toContain('将二维码放入框内')
    expect(decoder.decode).toHaveBeenCalledTimes(1)
    expect(decoder.decode.mock.calls[0]?.[0]).toBeInstanceOf(HTMLVideoElement)
    // The first frame is read as soon as the camera is open. At 100 ms per interval, 200 ms brings
    // reads two and three, and the third holds the code.
    await vi.advanceTimersByTimeAsync(200)
    expect(wrapper.emitted('finish')).toEqual([['13abc']])
    expect(camera.stopped()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    // Ten more intervals pass without another read, so the loop ended with the result.
    expect(decoder.decode).toHaveBeenCalledTimes(3)
  })

  it('cancels with no result and stops the camera', async () => {
    const camera = fakeCamera()
    const { wrapper } = mountOverlay({ openCamera: async () => camera.stream })
    await flushPromises()
    await wrapper.get('.scan-bar .scan-cancel').trigger('click')
    // One event with the single argument undefined, which is how a cancelled scan is reported.
    expect(wrapper.emitted('finish')).toEqual([[undefined]])
    expect(camera.stopped()).toBe(true)
  })

  it('falls back to typed entry when the camera is refused, without loading a decoder', async () => {
    const { wrapper, createDecoder } = mountOverlay({
      openCamera: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    })
    await flushPromises()
    expect(wrapper.get('.scan-notice').text()).toBe('无法打开摄像头，请手动输入')
    const confirm = wrapper.get('.scan-confirm')
    expect(confirm.attributes('disabled')).toBeDefined()
    // The blanks around the code check that typed text is trimmed before it is handed on.
    await wrapper.get('.scan-input').setValue('  13abc ')
    await wrapper.get('form').trigger('submit')
    expect(wrapper.emitted('finish')).toEqual([['13abc']])
    expect(createDecoder).not.toHaveBeenCalled()
  })

  it('pauses reading while the code is typed, and stops the camera when confirmed', async () => {
    const camera = fakeCamera()
    const decoder = fakeDecoder()
    const { wrapper } = mountOverlay({ openCamera: async () => camera.stream, decoder })
    await flushPromises()
    await wrapper.get('.scan-manual').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // Ten intervals went by, yet only the read made before typing began is counted.
    expect(decoder.decode).toHaveBeenCalledTimes(1)
    // Typing pauses the reading but keeps the stream open; confirming is what stops it.
    expect(camera.stopped()).toBe(false)
    await wrapper.get('.scan-input').setValue('0799')
    await wrapper.get('.scan-confirm').trigger('click')
    expect(wrapper.emitted('finish')).toEqual([['0799']])
    expect(camera.stopped()).toBe(true)
  })

  it('stops a camera that opens only after the scanner was cancelled', async () => {
    const camera = fakeCamera()
    // Keeps the promise's `resolve`, so the test decides when the camera opens, here after the
    // cancel. The overlay must then stop the late stream itself, because its finish has already
    // happened.
    let grant: (stream: MediaStream) => void = () => undefined
    const { wrapper, createDecoder } = mountOverlay({
      openCamera: () => new Promise((resolve) => (grant = resolve)),
    })
    expect(wrapper.text()).toContain('正在打开摄像头')
    await wrapper.get('.scan-cancel').trigger('click')
    grant(camera.stream)
    await flushPromises()
    expect(camera.stopped()).toBe(true)
    expect(createDecoder).not.toHaveBeenCalled()
    expect(wrapper.emitted('finish')).toEqual([[undefined]])
  })
})

describe('cameraScan', () => {
  const refusedCamera = {
    // The rejection is created inside the function, at the moment the overlay asks, so both scans
    // go straight to typed entry.
    openCamera: () => Promise.reject(new Error('no camera')),
    createDecoder: async () => fakeDecoder(),
  }

  it('shows one scanner at a time and removes it when done', async () => {
    const first = cameraScan(refusedCamera)
    const second = cameraScan(refusedCamera)
    // Starting the second scan ran the first one's `leave`, which resolves it with undefined and
    // removes its overlay.
    await expect(first).resolves.toBeUndefined()
    await flushPromises()
    expect(document.querySelectorAll('.scan-layer')).toHaveLength(1)
    const input = document.querySelector<HTMLInputElement>('.scan-input')!
    input.value = '13abc'
    // Setting `value` from script fires no event, so the overlay learns of the text only through
    // this one. The flush that follows lets the confirm button become enabled; a disabled button
    // ignores `click`.
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.scan-confirm')!.click()
    await expect(second).resolves.toBe('13abc')
    expect(document.querySelector('.scan-layer')).toBeNull()
  })

  it('closes with no result when the page changes', async () => {
    const scanning = cameraScan(refusedCamera)
    // `cameraScan` registers its listener and mounts the overlay before it returns, so the event
    // can be sent at once.
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    await expect(scanning).resolves.toBeUndefined()
    expect(document.querySelector('.scan-layer')).toBeNull()
  })
})
