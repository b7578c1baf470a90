/*
 * Types synthetic keystrokes with exact time stamps into the page and checks where a scanner's
 * burst ends up: in a field's own listener, the home panel, an armed scan, the scan test or the
 * camera overlay. The first tests attach a listener of their own; the later ones use the module's
 * page listener, which the first claim or home registration attaches and which then stays for the
 * rest of the run. Claims and the home handler are shared module state, so tests release what they
 * register. Storage is replaced before each test, so no scanner counts as seen at the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { safeStorage } from '../platform/storage'
import CameraScanOverlay from './CameraScanOverlay.vue'
import { chooseScanner } from './scanners'
import { createWedgeListener, lastRun, listenForHomeBursts, openScanTest } from './wedge'
import { wedgeScan } from './wedgeScanner'
import { SEEN_KEY, saveWedgeSettings, useWedgeStorage, wedgeSeen } from './wedgeSettings'

/** A keydown whose time stamp is the given one, as a keyboard's own stamp would be. */
function keydown(key: string, time: number): KeyboardEvent {
  // The event must be cancelable, or `preventDefault` would have no effect and the checks on
  // `defaultPrevented` would fail.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  // `timeStamp` is a read-only getter on the prototype, so the chosen time is defined on the event
  // itself. The listener measures gaps from it, which makes the tests independent of real time.
  Object.defineProperty(event, 'timeStamp', { value: time })
  return event
}

/**
 * Types into the focused element as a keyboard does: the keydown first, and
 * the character only when no listener prevented it.
 */
function type(text: string, gapMs: number, suffix = 'Enter', start = 1000): KeyboardEvent {
  // The suffix follows the last character by the same gap: twelve characters at 10 ms from 1000
  // put the Enter at 1120, a duration of 120 ms.
  let time = start
  for (const key of text) {
    const event = keydown(key, time)
    const target = document.activeElement ?? document.body
    // `dispatchEvent` gives false when a listener prevented the key. Setting `value` from code
    // fires no `input` event, so any such event a test counts comes from the listener restoring
    // the field.
    if (target.dispatchEvent(event) && target instanceof HTMLInputElement) target.value += key
    time += gapMs
  }
  const closing = keydown(suffix, time)
  ;(document.activeElement ?? document.body).dispatchEvent(closing)
  return closing
}

const CODE = '07AbC-d_9xYz'

let store: Map<string, string>

beforeEach(() => {
  store = new Map()
  // `SEEN_KEY` is then read from and written to this map, where a test can look at it directly.
  useWedgeStorage(
    safeStorage(() => ({
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
      removeItem: (key: string) => void store.delete(key),
      clear: () => store.clear(),
      key: () => null,
      length: 0,
    })),
  )
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('bursts into a text field', () => {
  // The field already holds 'HO', so a restore can be told apart from simply emptying the field.
  function fieldWithListener() {
    const input = document.createElement('input')
    input.value = 'HO'
    document.body.append(input)
    input.focus()
    const onBurst = vi.fn()
    const listener = createWedgeListener({
      rules: () => ({ maxGapMs: 35, minLength: 4, suffix: 'Enter' }),
      active: () => true,
      onBurst,
    })
    // Capture on `window` runs before the field's own handler, which is why stopping the event
    // there keeps the Enter from the page.
    window.addEventListener('keydown', listener, true)
    const pageEnter = vi.fn()
    input.addEventListener('keydown', (event) => event.key === 'Enter' && pageEnter())
    const inputs = vi.fn()
    input.addEventListener('input', inputs)
    return {
      input,
      onBurst,
      pageEnter,
      inputs,
      // The capture flag must be repeated, since a listener is removed only when it matches.
      stop: () => window.removeEventListener('keydown', listener, true),
    }
  }

  it('take a burst as a scan: the field keeps what it held and the Enter goes no further', () => {
    const field = fieldWithListener()
    const enter = type(CODE, 10)
    expect(field.onBurst).toHaveBeenCalledWith(CODE, {
      length: CODE.length,
      durationMs: 120,
      maxGapMs: 10,
    })
    expect(field.input.value).toBe('HO')
    expect(field.inputs).toHaveBeenCalledTimes(1) // v-model follows the restored text
    expect(enter.defaultPrevented).toBe(true)
    expect(field.pageEnter).not.toHaveBeenCalled()
    field.stop()
  })

  it('leave a slow typist’s keys and Enter to the field', () => {
    const field = fieldWithListener()
    field.input.value = ''
    // At 140 ms each gap is far above the 35 ms limit, so no run grows and the Enter ends a typed
    // line, which the listener leaves alone.
    const enter = type('HO2002', 140)
    expect(field.onBurst).not.toHaveBeenCalled()
    expect(field.input.value).toBe('HO2002')
    expect(enter.defaultPrevented).toBe(false)
    expect(field.pageEnter).toHaveBeenCalledOnce()
    field.stop()
  })
})

describe('the wedge back-end', () => {
  it('is chosen once a burst was seen, and home takes a burst while no scan is armed', async () => {
    expect(chooseScanner().kind).toBe('camera')
    const home = vi.fn()
    const stopHome = listenForHomeBursts(home)
    type(CODE, 10)
    expect(home).toHaveBeenCalledWith(CODE)
    expect(store.get(SEEN_KEY)).toBe('1')
    expect(chooseScanner().kind).toBe('wedge')

    // An armed scan takes the burst; home does not see it.
    const read = chooseScanner().read()
    // The prompt has to be mounted and its claim made before the keys come, or the burst would go
    // to home.
    await flushPromises()
    expect(document.body.textContent).toContain('使用摄像头')
    // Starts at 5000, later than the first burst's Enter at 1120, so the stamps keep rising as
    // they would on one keyboard.
    type('08car1', 8, 'Enter', 5000)
    await expect(read).resolves.toBe('08car1')
    expect(home).toHaveBeenCalledTimes(1)
    expect(document.body.textContent).not.toContain('使用摄像头')

    // With the home panel gone, a burst is dropped.
    stopHome()
    // With neither a claim nor a home handler left, the route is 'dropped'.
    type(CODE, 10, 'Enter', 9000)
    expect(home).toHaveBeenCalledTimes(1)

    // A scanner was seen, yet the switch decides: the wedge needs both to be chosen.
    saveWedgeSettings({ enabled: false })
    expect(chooseScanner().kind).toBe('camera')
    saveWedgeSettings({ enabled: true })
  })

  it('hands the scan to the camera on "使用摄像头", and ends with nothing on "取消"', async () => {
    // Passed in place of the real camera scan; whatever it resolves with becomes the result of the
    // wedge read.
    const camera = vi.fn(async () => '13seal')
    const read = wedgeScan(camera)
    await flushPromises()
    const buttons = [...document.querySelectorAll('button')]
    buttons.find((button) => button.textContent === '使用摄像头')?.click()
    await expect(read).resolves.toBe('13seal')
    expect(document.querySelector('[aria-label="等待扫描"]')).toBeNull()

    const cancelled = wedgeScan(camera)
    await flushPromises()
    ;[...document.querySelectorAll('button')]
      .find((button) => button.textContent === '取消')
      ?.click()
    await expect(cancelled).resolves.toBeUndefined()
    // The one call belongs to the first scan; cancelling must not fall back to the camera.
    expect(camera).toHaveBeenCalledOnce()
  })

  it('lets the scan test judge bursts with the wedge off, and show a line that missed', () => {
    saveWedgeSettings({ enabled: false })
    // An open test makes the listener active despite the switch, and its empty claim keeps bursts
    // from the home panel.
    const close = openScanTest()
    type(CODE, 10)
    expect(lastRun.value).toMatchObject({ text: CODE, burst: true })
    // Six keys 60 ms apart and the Enter after the same gap give 360 ms. The line is recorded only
    // because a test is open.
    type('HO2002', 60, 'Enter', 3000)
    expect(lastRun.value).toEqual({
      text: 'HO2002',
      burst: false,
      timing: { length: 6, durationMs: 360, maxGapMs: 60 },
    })
    expect(wedgeSeen()).toBe(false) // a test with the wedge off marks nothing
    // A test left open would keep its claim and go on taking bursts ahead of the home panel.
    close()
    saveWedgeSettings({ enabled: true })
  })
})

describe('the camera overlay and a wedge burst', () => {
  it('takes a burst typed into its "手动输入" field as the code', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const wrapper = mount(CameraScanOverlay, {
      props: {
        // The camera fails at once, so the overlay is tested with typed entry alone.
        openCamera: () => Promise.reject(new Error('no camera')),
        createDecoder: vi.fn(),
      },
      attachTo: document.body,
    })
    await flushPromises()
    const field = wrapper.find('input').element
    // Focus works only on an element attached to the document, hence `attachTo` above. The
    // listener needs the focused field to know what to restore.
    field.focus()
    type(CODE, 10)
    expect(wrapper.emitted('finish')).toEqual([[CODE]])
    // The field was empty when the burst began, so it is put back to empty and the code arrives
    // only through `finish`.
    expect(field.value).toBe('')
    wrapper.unmount()
    vi.restoreAllMocks()
  })
})
