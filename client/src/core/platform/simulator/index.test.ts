/*
 * Runs the simulator end to end as a page would see it, from the query check to the drawn panel. A
 * test sets the address with `history.replaceState` and then calls `startSimulatorIfAsked`, which
 * reads `location.search` when called, so this order matters. After that the test acts through
 * `window.terminalBridge` as the app does and through the shadow root as a user does, and checks
 * the results in the drawn elements or in `window.terminalSimulator`. The backend is a stubbed
 * `fetch` that answers from `outbox`, which a test may swap while the panel is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closePages, freshPage } from '../freshPage'
import { whenShellReady } from '../shell'
import { isSimulatorAsked, startSimulatorIfAsked } from './index'

/**
 * Queries on `document` do not reach into a shadow root, so the tests look up the simulator's
 * elements from here. Throwing gives a clear message instead of a null error further on.
 */
function simulatorRoot(): ShadowRoot {
  const root = document.getElementById('terminal-simulator')?.shadowRoot
  if (!root) throw new Error('simulator not drawn')
  return root
}

/** What the fake backend's SMS outbox answers; every other address fails. */
let outbox: () => Promise<Response>

beforeEach(async () => {
  // The shim pins the bridge on its page: every test opens a page of its own.
  await freshPage()
  // Set again before each test, so an answer swapped in by one test does not reach the next.
  outbox = async () => new Response('{"success":true,"data":[]}')
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string) => {
      // `/demo/codes` takes the failing path too, which `loadSampleCodes` turns into an empty
      // list.
      if (address === '/demo/sms') return outbox()
      throw new TypeError('Failed to fetch')
    }),
  )
})

afterEach(async () => {
  // Done here rather than in the tests, so that a failed test leaves no fake clock to the next
  // one.
  vi.useRealTimers()
  await closePages()
})

describe('isSimulatorAsked', () => {
  // The name needs "?" or "&" before it, and the value needs "&" or the end after it. So
  // `xterminal=sim` fails on its "x" and `terminal=simulator` on the "u" after "sim".
  it.each([
    ['?terminal=sim', true],
    ['?styleNo=3&terminal=sim', true],
    ['?terminal=sim&styleNo=3', true],
    ['?terminal=simulator', false],
    ['?xterminal=sim', false],
    ['', false],
  ])('%j → %s', (search, asked) => {
    expect(isSimulatorAsked(search)).toBe(asked)
  })
})

describe('startSimulatorIfAsked', () => {
  it('does nothing unless the address asks for it', async () => {
    // Here `terminal=sim` stands behind the "#", so `location.search` is just `?styleNo=1` and the
    // simulator must stay away.
    history.replaceState(null, '', '/?styleNo=1#/login?terminal=sim')
    await startSimulatorIfAsked()
    expect(window.terminalBridge).toBeUndefined()
    expect(document.getElementById('terminal-simulator')).toBeNull()
  })

  it('installs a bridge that becomes ready, draws the bar above the page and toasts for 2 s', async () => {
    // Faked before the start, so that timers the simulator sets are on the clock the test moves.
    vi.useFakeTimers()
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    document.body.innerHTML = '<div id="app"></div>'
    history.replaceState(null, '', '/?terminal=sim#/login')
    await startSimulatorIfAsked()
    const bridge = window.terminalBridge!
    // Installing the bridge does not make it ready at once. Advancing by 0 ms runs what is already
    // due and lets pending promises settle, which is enough for the handshake.
    expect(bridge.ready).toBe(false)
    const ready = whenShellReady()
    await vi.advanceTimersByTimeAsync(0)
    await ready
    expect(bridge.ready).toBe(true)

    const root = simulatorRoot()
    // The host is compared because `contains` does not look across a shadow boundary; an element
    // from inside the root would give false wherever the host stood.
    expect(document.getElementById('app')!.contains(root.host)).toBe(false)
    bridge.navBar!.create()
    bridge.navBar!.setTitle('奶源追溯')
    expect(root.querySelector('.nav-title')!.textContent).toBe('奶源追溯')
    expect(document.body.style.paddingTop).toBe('44px')

    bridge.toast('再按一次返回键退出', 'bottom')
    const toast = root.querySelector('.toast')!
    expect(toast.classList.contains('shown')).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(toast.classList.contains('shown')).toBe(false)
    // The record keeps the text after the toast has left the screen.
    expect(window.terminalSimulator!.toasts).toEqual(['再按一次返回键退出'])
  })

  it('lets the panel and the drawn back button act as scanner and back key', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    window.terminalSimulatorCodes = [
      { label: '交接单 H001', code: '07abc', group: '交接单' },
      { label: '收奶线 L1', code: '19line', group: '收奶线' },
    ]
    history.replaceState(null, '', '/?terminal=sim')
    await startSimulatorIfAsked()
    const bridge = window.terminalBridge!
    const root = simulatorRoot()

    const back = vi.fn()
    // With a handler registered, the press goes to the app instead of the default,
    // `history.back()`.
    bridge.onBackKey(back)
    root.querySelector<HTMLButtonElement>('.nav-back')!.click()
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1))

    root.querySelector<HTMLButtonElement>('.handle')!.click()
    await vi.waitFor(() => expect(root.querySelector('.codes button')).not.toBeNull())
    // The scan is armed before the code is clicked, since a read counts only while the app waits
    // for one. The first button belongs to the first group, hence `07abc`.
    const scanned = new Promise<string>((resolve) => bridge.scan(resolve))
    root.querySelector<HTMLButtonElement>('.codes button')!.click()
    await expect(scanned).resolves.toBe('07abc')

    // Grouped by kind; the filter opens the group holding a match and hides the others.
    const groups = [...root.querySelectorAll('.codes details')]
    expect(groups.map((g) => g.querySelector('summary')?.textContent)).toEqual([
      '交接单（1）',
      '收奶线（1）',
    ])
    const filter = root.querySelector<HTMLInputElement>('.filter')!
    filter.value = 'L1'
    // Setting `value` from code fires no event, so the input event is sent by hand.
    filter.dispatchEvent(new Event('input'))
    // "L1" is compared without case: it is found in the label "收奶线 L1", but neither in "交接单 H001"
    // nor in `07abc`.
    expect(groups.map((g) => (g as HTMLElement).hidden)).toEqual([true, false])
    expect((groups[1] as HTMLDetailsElement).open).toBe(true)
    delete window.terminalSimulatorCodes
  })

  it('quits into an overlay instead of closing the tab', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    history.replaceState(null, '', '/?terminal=sim')
    await startSimulatorIfAsked()
    window.terminalBridge!.quit()
    expect(window.terminalSimulator!.quitCount).toBe(1)
    const overlay = simulatorRoot().querySelector('.quit')!
    expect(overlay.classList.contains('shown')).toBe(true)
    expect(overlay.textContent).toContain('应用已退出')
  })

  it('shows the latest SMS messages while the panel is open, refreshed every 3 s', async () => {
    // Just the timer functions are faked; `Date` goes on with real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    // An empty list still counts as set, so `loadSampleCodes` does not ask `/demo/codes`, and the
    // `fetch` count below holds SMS requests alone.
    window.terminalSimulatorCodes = []
    const message = (text: string) =>
      new Response(JSON.stringify({ success: true, data: [{ phone: '13800000001', text }] }))
    // A new `Response` is built for each request, because a body can be read only once.
    outbox = async () => message('您的验证码为111111，5分钟内有效，请勿泄露。')
    history.replaceState(null, '', '/?terminal=sim')
    await startSimulatorIfAsked()
    const root = simulatorRoot()
    const shown = () => [...root.querySelectorAll('.sms-item')].map((item) => item.textContent)
    const asked = () => vi.mocked(fetch).mock.calls.length

    expect(asked()).toBe(0)
    root.querySelector<HTMLButtonElement>('.handle')!.click()
    // No time passes, so the first messages come from opening the panel and not from the 3 s
    // refresh.
    await vi.advanceTimersByTimeAsync(0)
    expect(shown()).toEqual(['13800000001您的验证码为111111，5分钟内有效，请勿泄露。'])

    outbox = async () => message('您的验证码为222222，5分钟内有效，请勿泄露。')
    await vi.advanceTimersByTimeAsync(3000)
    expect(shown()).toEqual(['13800000001您的验证码为222222，5分钟内有效，请勿泄露。'])

    // A failed refresh empties the list instead of leaving the previous message standing.
    outbox = async () => new Response('no', { status: 404 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(shown()).toEqual([])

    root.querySelector<HTMLButtonElement>('header button')!.click()
    const afterClose = asked()
    // Long enough for three refreshes at 3 s, so an unchanged count shows that closing ended them.
    await vi.advanceTimersByTimeAsync(9000)
    expect(asked()).toBe(afterClose)
    delete window.terminalSimulatorCodes
  })
})
