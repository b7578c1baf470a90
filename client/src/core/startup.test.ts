/*
 * Exercises the start-up helpers one by one, without running `startApp`. The display, user agent
 * and address groups compare plain inputs with results, the viewport one through the document's
 * meta tag. The back key runs against a hand-set clock and spies. The shell wait runs on fake
 * timers, with the ready event dispatched by the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TerminalBridge } from './platform/bridge'
import {
  applyViewport,
  createBackKeyHandler,
  displayScale,
  isIos,
  styleNoFromAddress,
  waitForShell,
} from './startup'

// `startup` imports the root component when it loads. Vitest hoists this mock above the imports,
// so an empty object takes its place and the real component is not loaded.
vi.mock('../App.vue', () => ({ default: {} }))

describe('display scale', () => {
  // Each factor is width / 375 rounded to two decimals: 414 / 375 = 1.104 gives 1.1, and 320 / 375
  // = 0.853 gives 0.85.
  it.each([
    [375, 1],
    [360, 0.96],
    [414, 1.1],
    [320, 0.85],
  ])('a %i-wide screen scales by %d', (width, scale) => {
    expect(displayScale(width)).toBe(scale)
  })

  it('writes the viewport with two decimals and no zoom', () => {
    applyViewport(displayScale(414))
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe(
      'width=375, initial-scale=1.10, maximum-scale=1.10, minimum-scale=1.10, user-scalable=no',
    )
  })
})

describe('iOS detection', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit', true],
    ['Mozilla/5.0 (iPad; U; CPU OS 9_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Linux; Android 10; PDA) AppleWebKit/537.36', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', false],
  ])('%s → %s', (ua, expected) => {
    expect(isIos(ua)).toBe(expected)
  })
})

describe('role number from the address', () => {
  // The escapes %31%30 decode to "10", kept as text. In the third row the "?" stands after the
  // "#", so it belongs to the route and not to the page's query.
  it.each([
    ['http://h/index.html?STYLENO=3#/login', '3'],
    ['http://h/?a=1&styleNo=%31%30', '10'],
    ['http://h/#/login?styleNo=3', undefined],
    ['http://h/?other=1#/login', undefined],
    ['http://h/', undefined],
  ])('%s → %s', (address, expected) => {
    expect(styleNoFromAddress(address)).toBe(expected)
  })
})

describe('back key', () => {
  function setup(routeName: string) {
    let now = 0
    const deps = {
      currentRouteName: () => routeName,
      now: () => now,
      quit: vi.fn(),
      toast: vi.fn(),
      back: vi.fn(),
    }
    const press = createBackKeyHandler(deps)
    // Sets the clock before pressing, because the handler reads `now` during the press.
    return { deps, pressAt: (time: number) => ((now = time), press()) }
  }

  it('closes the app on a second press within 2000 ms on the login page', () => {
    const { deps, pressAt } = setup('login')
    // The handler's last press starts at 0, so the first press needs a time of at least 2000 to
    // count as a first one. The next comes 1999 ms later, just inside the window.
    pressAt(1_000_000)
    expect(deps.toast).toHaveBeenCalledWith('再按一次返回键退出')
    pressAt(1_001_999)
    expect(deps.quit).toHaveBeenCalledOnce()
  })

  it('only warns again when the presses are 2000 ms apart', () => {
    const { deps, pressAt } = setup('login')
    pressAt(1_000_000)
    // The gap is exactly 2000, which is not below the window, so this press warns and starts a new
    // window.
    pressAt(1_002_000)
    expect(deps.toast).toHaveBeenCalledTimes(2)
    expect(deps.quit).not.toHaveBeenCalled()
  })

  it('goes back one page elsewhere, never warning', () => {
    const { deps, pressAt } = setup('menu')
    pressAt(5)
    pressAt(6)
    expect(deps.back).toHaveBeenCalledTimes(2)
    expect(deps.toast).not.toHaveBeenCalled()
  })
})

describe('waiting for the shell', () => {
  // The bridge and the fake timers are global to this file's tests and would carry over into the
  // next one.
  afterEach(() => {
    vi.useRealTimers()
    delete window.terminalBridge
  })

  it('tells the user after the limit instead of a blank screen, and mounts once ready comes', async () => {
    vi.useFakeTimers()
    window.terminalBridge = { ready: false } as unknown as TerminalBridge
    const mountElement = document.createElement('div')
    let done = false
    // Not awaited here: the promise settles only after the ready event, which is dispatched
    // further down.
    const waiting = waitForShell(10_000, mountElement).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(9_999)
    expect(mountElement.textContent).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(mountElement.textContent).toBe('终端初始化超时，请重启应用')
    expect(done).toBe(false)
    document.dispatchEvent(new Event('terminalbridgeready'))
    await waiting
    expect(done).toBe(true)
  })

  it('shows nothing when the shell is ready in time', async () => {
    vi.useFakeTimers()
    window.terminalBridge = { ready: false } as unknown as TerminalBridge
    const mountElement = document.createElement('div')
    const waiting = waitForShell(10_000, mountElement)
    document.dispatchEvent(new Event('terminalbridgeready'))
    await waiting
    // Runs well past the 10,000 ms limit. The notice would appear here if the timer were not
    // cleared once the shell was ready.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(mountElement.textContent).toBe('')
  })
})
