/*
 * Runs the shell helpers against a fake bridge on `window`, or none, and checks that callers get a
 * settled promise and a plain text in either case. The readiness cases depend on the bridge's
 * `ready` flag and the event on `document`; the call cases depend on how the fake's callbacks
 * answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TerminalBridge } from './bridge'
import { getAppVersion, isTerminalMode, nativeToast, terminalScan, whenShellReady } from './shell'

/**
 * Starts not ready and answers its callbacks synchronously; `overrides` replaces single members
 * for a case.
 */
function fakeBridge(overrides: Partial<TerminalBridge> = {}): TerminalBridge {
  return {
    ready: false,
    onBackKey: vi.fn(),
    quit: vi.fn(),
    toast: vi.fn(),
    getVersion: (callback) => callback('2.3.1'),
    scan: (callback) => callback('13abc'),
    ...overrides,
  }
}

afterEach(() => {
  delete window.terminalBridge
})

describe('whenShellReady', () => {
  it('resolves at once without a shell or with a ready one', async () => {
    await expect(whenShellReady()).resolves.toBeUndefined()
    window.terminalBridge = fakeBridge({ ready: true })
    await expect(whenShellReady()).resolves.toBeUndefined()
  })

  it('waits for the ready event of a shell that is not ready yet', async () => {
    window.terminalBridge = fakeBridge()
    let settled = false
    const waiting = whenShellReady().then(() => (settled = true))
    // Lets queued promise callbacks run, so a `whenShellReady` that resolved too early would
    // already have set `settled`.
    await Promise.resolve()
    expect(settled).toBe(false)
    // The fake's `ready` stays false, so the event alone must release the wait.
    document.dispatchEvent(new Event('terminalbridgeready'))
    await waiting
    expect(settled).toBe(true)
  })
})

describe('shell calls', () => {
  it('are harmless without a shell', async () => {
    expect(isTerminalMode()).toBe(false)
    expect(() => nativeToast('x')).not.toThrow()
    await expect(getAppVersion()).resolves.toBe('')
    await expect(terminalScan()).resolves.toBe('')
  })

  it('shows the native toast at the bottom', () => {
    const bridge = fakeBridge()
    window.terminalBridge = bridge
    nativeToast('再按一次返回键退出')
    expect(bridge.toast).toHaveBeenCalledWith('再按一次返回键退出', 'bottom')
  })

  it.each([
    ['a text', (callback: (value: string) => void) => callback('13abc'), '13abc'],
    ['nothing read', (callback: (value: string) => void) => callback(''), ''],
    // A string-only native interface may hand over null for "no value".
    ['a null from the shell', (callback: (value: unknown) => void) => callback(null), ''],
    [
      'a shell that throws',
      () => {
        throw new Error('not injected')
      },
      '',
    ],
  ])('scan with %s resolves %j', async (_case, scan, expected) => {
    // The throwing row makes `callOnce` log a warning; the spy keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The cast lets rows pass what the bridge's type does not allow, such as null.
    window.terminalBridge = fakeBridge({ scan: scan as TerminalBridge['scan'] })
    await expect(terminalScan()).resolves.toBe(expected)
  })

  it('answers the version the shell gives', async () => {
    window.terminalBridge = fakeBridge()
    await expect(getAppVersion()).resolves.toBe('2.3.1')
  })
})
