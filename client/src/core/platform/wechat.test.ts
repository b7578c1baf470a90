/*
 * Drives the WeChat module through a fake SDK placed on `window.wx`, with fake timers standing in
 * for its 10 s waits. A typical test loads a fresh module, starts a call, lets pending promise
 * steps run, and only then has the fake accept, refuse or answer. That order matters, because the
 * module reaches the SDK after an await and the fake can only answer what has already been handed
 * to it. The module and `window.wx` are separate shared states: the first is renewed by each load,
 * the second is removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WechatConfig, WechatError, WechatScanOptions, WechatSdk } from './wechat'

/** Each test gets a fresh module, so the one-time wait for the script starts anew. */
async function load() {
  // The reset also forgets which SDK was configured and which ones already have verdict handlers.
  // The import has to come after it, or the cached module would be returned.
  vi.resetModules()
  return import('./wechat')
}

/** A fake SDK like the one browser tests serve: verdicts and scans are decided by the test. */
function fakeSdk() {
  const readyHandlers: Array<() => void> = []
  const errorHandlers: Array<(error: WechatError) => void> = []
  const sdk = {
    configs: [] as WechatConfig[],
    scans: [] as WechatScanOptions[],
    config: vi.fn((options: WechatConfig) => void sdk.configs.push(options)),
    ready: vi.fn((handler: () => void) => void readyHandlers.push(handler)),
    error: vi.fn((handler: (error: WechatError) => void) => void errorHandlers.push(handler)),
    scanQRCode: vi.fn((options: WechatScanOptions) => void sdk.scans.push(options)),
    // Handlers stay registered after a verdict, so a second call settles configurations made
    // later.
    accept: () => readyHandlers.forEach((handler) => handler()),
    refuse: (errMsg: string) => errorHandlers.forEach((handler) => handler({ errMsg })),
  }
  // Checks the shape without widening the type, so tests can still reach `configs`, `scans`,
  // `accept` and the mock calls.
  return sdk satisfies WechatSdk
}

function addScriptTag(): HTMLScriptElement {
  const tag = document.createElement('script')
  // Must equal WECHAT_SDK_SCRIPT_ID, by which the module finds the tag. The tag has no `src`, so
  // it loads nothing and its events come from the test.
  tag.id = 'wechat-sdk'
  document.head.append(tag)
  return tag
}

const sign = { appId: 'wx1', timestamp: '1700000000', nonceStr: 'n0nce', signature: 'abc' }

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  // Resetting modules does not touch `window`. A leftover SDK would make the next test's
  // getWechatSdk answer at once instead of waiting.
  delete window.wx
  document.getElementById('wechat-sdk')?.remove()
})

describe('getWechatSdk', () => {
  it('answers at once when the SDK is already there, and undefined without a script tag', async () => {
    const { getWechatSdk } = await load()
    await expect(getWechatSdk()).resolves.toBeUndefined()
    const sdk = fakeSdk()
    window.wx = sdk
    await expect(getWechatSdk()).resolves.toBe(sdk)
  })

  it.each([
    ['loads', 'load', true],
    ['fails', 'error', false],
  ])('settles when the script %s', async (_case, event, defines) => {
    const { getWechatSdk } = await load()
    const tag = addScriptTag()
    // The call attaches its load and error listeners before returning, so the event dispatched
    // below is not missed.
    const waiting = getWechatSdk()
    const sdk = fakeSdk()
    // Set before the event, as a real script would do: `window.wx` is read once the wait has
    // ended.
    if (defines) window.wx = sdk
    tag.dispatchEvent(new Event(event))
    await expect(waiting).resolves.toBe(defines ? sdk : undefined)
  })

  it('gives up after 10 s, and picks up a script that arrives later', async () => {
    const { getWechatSdk } = await load()
    addScriptTag()
    const waiting = getWechatSdk()
    // One millisecond short of the limit; the single millisecond added below completes the 10,000.
    await vi.advanceTimersByTimeAsync(9_999)
    let settled = false
    void waiting.then(() => (settled = true))
    // Gives the callback above a turn to run, so that `false` means still waiting and not merely
    // unreported.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(waiting).resolves.toBeUndefined()

    // No second 10 s wait: later callers see what is there now.
    await expect(getWechatSdk()).resolves.toBeUndefined()
    const sdk = fakeSdk()
    window.wx = sdk
    await expect(getWechatSdk()).resolves.toBe(sdk)
  })
})

describe('configureWechat', () => {
  it('configures the scanner with the signature and resolves when the SDK accepts', async () => {
    const { configureWechat } = await load()
    const sdk = fakeSdk()
    window.wx = sdk
    const configuring = configureWechat(sign)
    // Advancing by zero runs the pending promise steps. configureWechat awaits the SDK before it
    // registers handlers and calls `config`, so an earlier verdict would reach nobody.
    await vi.advanceTimersByTimeAsync(0)
    expect(sdk.configs).toEqual([{ debug: false, ...sign, jsApiList: ['scanQRCode'] }])
    sdk.accept()
    await expect(configuring).resolves.toBeUndefined()
  })

  it('rejects on a refusal, on silence, and without an SDK', async () => {
    const { configureWechat } = await load()
    // With neither SDK nor script tag the wait ends at once, so no timer has to be advanced.
    await expect(configureWechat(sign)).rejects.toThrow('not available')

    const sdk = fakeSdk()
    window.wx = sdk
    const refused = configureWechat(sign)
    await vi.advanceTimersByTimeAsync(0)
    sdk.refuse('config:invalid signature')
    await expect(refused).rejects.toThrow('invalid signature')

    const silent = configureWechat(sign)
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody listening, which counts as an unhandled rejection.
    const outcome = expect(silent).rejects.toThrow('no verdict')
    await vi.advanceTimersByTimeAsync(10_000)
    await outcome
  })

  it('counts as configured from an accepted signature until a refusal, not a silence', async () => {
    const { configureWechat, isWechatConfigured } = await load()
    const sdk = fakeSdk()
    window.wx = sdk
    expect(isWechatConfigured()).toBe(false)
    const accepted = configureWechat(sign)
    await vi.advanceTimersByTimeAsync(0)
    sdk.accept()
    await accepted
    expect(isWechatConfigured()).toBe(true)

    // Silence on a later page says nothing about the signature.
    const silent = configureWechat(sign).catch(() => 'silent')
    await vi.advanceTimersByTimeAsync(10_000)
    await expect(silent).resolves.toBe('silent')
    // A timeout rejects with NoVerdictError, which leaves the SDK accepted earlier in place; the
    // refusal below clears it.
    expect(isWechatConfigured()).toBe(true)

    const refused = configureWechat(sign).catch(() => 'refused')
    await vi.advanceTimersByTimeAsync(0)
    sdk.refuse('config:invalid url domain')
    await expect(refused).resolves.toBe('refused')
    expect(isWechatConfigured()).toBe(false)
  })

  it('registers its verdict handlers once however often the pages change', async () => {
    const { configureWechat } = await load()
    const sdk = fakeSdk()
    window.wx = sdk
    const first = configureWechat(sign)
    await vi.advanceTimersByTimeAsync(0)
    sdk.accept()
    await first
    const second = configureWechat({ ...sign, signature: 'def' })
    await vi.advanceTimersByTimeAsync(0)
    // Settles the second configuration through the handlers registered during the first, since
    // waiting configurations are kept apart from the handlers.
    sdk.accept()
    await second
    expect(sdk.ready).toHaveBeenCalledTimes(1)
    expect(sdk.error).toHaveBeenCalledTimes(1)
    expect(sdk.configs.map((config) => config.signature)).toEqual(['abc', 'def'])
  })
})

describe('wechatScan', () => {
  it.each([
    [
      'a scanned text',
      (options: WechatScanOptions) => options.success?.({ resultStr: '0799' }),
      '0799',
    ],
    ['a cancel', (options: WechatScanOptions) => options.cancel?.(), undefined],
    ['a failure', (options: WechatScanOptions) => options.fail?.({ errMsg: 'no' }), undefined],
    ['a reply without text', (options: WechatScanOptions) => options.success?.({}), undefined],
  ])('resolves %s as %j', async (_case, answer, expected) => {
    const { wechatScan } = await load()
    const sdk = fakeSdk()
    window.wx = sdk
    const scanning = wechatScan()
    await vi.advanceTimersByTimeAsync(0)
    // The fake only records the options, so the scan stays open until the test calls one of their
    // callbacks.
    const options = sdk.scans[0]!
    expect(options).toMatchObject({ needResult: 1, scanType: ['qrCode', 'barCode'] })
    answer(options)
    // For the reply `{}`, `resultStr` is not a string, so the scan resolves undefined just as a
    // cancel does.
    await expect(scanning).resolves.toBe(expected)
  })

  it('resolves undefined without an SDK', async () => {
    const { wechatScan } = await load()
    await expect(wechatScan()).resolves.toBeUndefined()
  })
})

describe('which pages load the SDK', () => {
  it.each([
    [
      'WeChat on Android',
      'Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile MicroMessenger/8.0.50',
      true,
    ],
    [
      'WeChat on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) MicroMessenger/8.0.49',
      true,
    ],
    [
      'a plain phone browser',
      'Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari/537.36',
      false,
    ],
  ])('%s counts as WeChat: %s', async (_case, userAgent, expected) => {
    const { isWechatBrowser } = await load()
    expect(isWechatBrowser(userAgent)).toBe(expected)
  })

  it('adds one async tag from WeChat, after which pages are worth signing', async () => {
    const { loadWechatSdk, wechatSdkRequested } = await load()
    // A detached document, so that the test fetches nothing from WeChat.
    const doc = document.implementation.createHTMLDocument()
    // Also relies on `window.wx` being absent, because an SDK already present counts as requested
    // even without a tag.
    expect(wechatSdkRequested(doc)).toBe(false)
    loadWechatSdk(doc)
    // Finds the tag by its id and returns, which keeps the count at one.
    loadWechatSdk(doc)
    const tags = doc.querySelectorAll<HTMLScriptElement>('script#wechat-sdk')
    expect(tags).toHaveLength(1)
    expect(tags[0]?.async).toBe(true)
    expect(tags[0]?.src).toBe('https://res.wx.qq.com/open/js/jweixin-1.2.0.js')
    expect(wechatSdkRequested(doc)).toBe(true)
  })
})
