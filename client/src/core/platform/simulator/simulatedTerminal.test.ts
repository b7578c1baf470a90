/*
 * Drives the simulated shell through the bridge a page uses: calls on `window.terminalBridge`
 * become JSON requests on the terminal's channel, and answers come back as `message` events. The
 * terminal handles a request as soon as it is posted, but what it sends back waits in the queue
 * made by `setup` until `flush` runs it. Record and view can therefore be checked at once, while
 * callbacks need a flush first. The last test builds its own terminal without that queue and waits
 * on real timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TerminalBridge } from '../bridge'
import { installTerminalBridge } from '../bridgeShim'
import { closePages, freshPage } from '../freshPage'
import { whenShellReady } from '../shell'
import type { TerminalView } from './simulatedTerminal'
import { SimulatedTerminal, featuresFromAddress } from './simulatedTerminal'

/**
 * A page whose bridge is the documented shim on the simulated shell's
 * channel; the shell's "UI thread" runs posted tasks only when the test
 * flushes them.
 */
async function setup(features?: string[]) {
  await freshPage()
  const posted: Array<() => void> = []
  const view: TerminalView = { navBarChanged: vi.fn(), toast: vi.fn(), quit: vi.fn(), log: vi.fn() }
  const defaultBack = vi.fn()
  const sent: string[] = []
  const terminal = new SimulatedTerminal({
    view,
    defaultBack,
    takePicture: () => 'BASE64JPEG',
    post: (task) => posted.push(task),
    ...(features ? { features } : {}),
  })
  const postMessage = terminal.channel.postMessage
  // Wrapped before the shim is installed, so that its very first request, the `hello`, is recorded
  // too and stands at `sent[0]`.
  terminal.channel.postMessage = (json) => {
    sent.push(json)
    postMessage(json)
  }
  installTerminalBridge(terminal.channel, terminal.features)
  const bridge = window.terminalBridge as TerminalBridge
  const flush = () => {
    // `splice(0)` empties the queue before its tasks run, so a task posted by a running one lands
    // in the next round of the loop instead of being lost or run twice.
    while (posted.length > 0) posted.splice(0).forEach((task) => task())
  }
  // Delivers the `ready` event that answers the shim's `hello`, so tests start with an empty
  // queue.
  flush()
  return { terminal, bridge, view, defaultBack, flush, sent }
}

afterEach(async () => {
  await closePages()
})

describe('simulated scanner', () => {
  it('hands a read to the armed scan, once', async () => {
    const { terminal, bridge, flush } = await setup()
    const callback = vi.fn()
    bridge.scan(callback)
    expect(terminal.scan('13abc')).toBe(true)
    // The first read has already disarmed the scanner, although its answer is still queued. This
    // second read is therefore kept for a later scan, and the callback sees only '13abc'.
    expect(terminal.scan('13def')).toBe(false)
    flush()
    expect(callback.mock.calls).toEqual([['13abc']])
  })

  it('keeps reads made before a scan is armed for the next scans, in order', async () => {
    const { terminal, bridge, flush } = await setup()
    terminal.scan('07first')
    terminal.scan('07second')
    const first = vi.fn()
    const second = vi.fn()
    bridge.scan(first)
    // The first call took '07first' from the waiting reads and never armed the scanner, so this
    // one supersedes nothing and takes '07second'.
    bridge.scan(second)
    flush()
    expect(first).toHaveBeenCalledWith('07first')
    expect(second).toHaveBeenCalledWith('07second')
  })

  it('ends a scan superseded by a new one with nothing read, and an empty read ends a scan', async () => {
    const { terminal, bridge, flush } = await setup()
    const stale = vi.fn()
    const current = vi.fn()
    bridge.scan(stale)
    // Replaces the armed id and queues an empty result for `stale`; the empty read below then ends
    // only `current`.
    bridge.scan(current)
    terminal.scan('')
    flush()
    expect(stale).toHaveBeenCalledWith('')
    expect(current).toHaveBeenCalledWith('')
    // An empty read with nothing armed is not kept for later.
    terminal.scan('')
    const later = vi.fn()
    bridge.scan(later)
    flush()
    // Had the empty read been kept, arming this scan would have answered it at once with ''.
    expect(later).not.toHaveBeenCalled()
  })
})

describe('simulated shell', () => {
  it('sends the back key to the app while it holds it, else to the default action', async () => {
    const { terminal, bridge, defaultBack, flush } = await setup()
    const handler = vi.fn()
    bridge.onBackKey(handler)
    terminal.pressBack()
    // The back key reaches the page as a posted event, so it must be flushed while the handler is
    // still registered. The default action is called directly and needs no flush.
    flush()
    bridge.onBackKey(null)
    terminal.pressBack()
    flush()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(defaultBack).toHaveBeenCalledTimes(1)
  })

  it('keeps the bar settings when the app creates the bar again', async () => {
    const { terminal, bridge } = await setup()
    const navBar = bridge.navBar!
    navBar.create()
    navBar.setColor('#2face9')
    navBar.setTitle('奶源追溯')
    navBar.setStyle('light')
    navBar.showBack(false)
    navBar.create()
    navBar.showBack(true)
    // What the document says a shell ignores, the simulator ignores too.
    navBar.setColor('blue')
    // The cast only gets the bad value past the type checker; at run time the terminal accepts
    // nothing but 'light' and 'dark'.
    navBar.setStyle('bold' as 'light')
    expect(terminal.record.navBar).toEqual({
      created: true,
      color: '#2face9',
      title: '奶源追溯',
      style: 'light',
      backVisible: true,
    })
  })

  it('records toasts, quits and location reports, and never logs a token', async () => {
    const { terminal, bridge, view } = await setup()
    bridge.toast('再按一次返回键退出', 'bottom')
    bridge.quit()
    const start = {
      plate: '苏A12345',
      handoverno: 'H001',
      url: 'http://127.0.0.1/carGps/save',
      token: 'tok-9f',
    }
    bridge.location!.start(start)
    expect(terminal.reporter.active).toEqual([start])
    bridge.location!.stop()
    expect(terminal.reporter.active).toEqual([])
    expect(terminal.record).toMatchObject({
      toasts: ['再按一次返回键退出'],
      quitCount: 1,
      locationStarts: [start],
      locationStops: 1,
    })
    expect(view.quit).toHaveBeenCalled()
    const logged = vi.mocked(view.log).mock.calls.flat().join('\n')
    // Proves that the start was logged at all; without it the token check below would also pass on
    // an empty log.
    expect(logged).toContain('H001')
    expect(logged).not.toContain('tok-9f')
  })

  it('answers version, secure store and camera through the UI thread', async () => {
    const { bridge, flush } = await setup()
    const version = vi.fn()
    const secret = vi.fn()
    const picture = vi.fn()
    bridge.getVersion(version)
    bridge.secureStore!.set('guard1', 's3cret')
    bridge.secureStore!.get('guard1', secret)
    bridge.camera!.capture(
      { correctOrientation: true, targetWidth: 1080, targetHeight: 1080 },
      picture,
      vi.fn(),
    )
    // All three answers are still queued here, even though the requests have been handled: the
    // stored secret was already read back when `get` was posted.
    expect(version).not.toHaveBeenCalled()
    flush()
    expect(version).toHaveBeenCalledWith('1.0.0-sim')
    expect(secret).toHaveBeenCalledWith('s3cret')
    expect(picture).toHaveBeenCalledWith('BASE64JPEG')
  })
})

describe('simulated shell on the wire', () => {
  it('answers hello with ready, and forgets the page’s back key on it', async () => {
    const { terminal, bridge, defaultBack, flush, sent } = await setup()
    expect(JSON.parse(sent[0]!)).toMatchObject({ method: 'hello' })
    await whenShellReady()
    expect(bridge.ready).toBe(true)

    bridge.onBackKey(vi.fn())
    expect(sent.map((json) => JSON.parse(json).method)).toContain('setBackKeyHandled')
    // Posts a second `hello` straight to the channel, as a restarted page would. The shell drops
    // its hold on the back key, so the press goes to the default action although a handler was
    // registered above.
    terminal.channel.postMessage(JSON.stringify({ method: 'hello', args: ['next'] }))
    terminal.pressBack()
    flush()
    expect(defaultBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['?terminal=sim', ['navBar', 'camera', 'location', 'secureStore']],
    ['?terminal=sim&features=scan,navBar', ['navBar']],
    ['?terminal=sim&features=', []],
  ])('offers the features that %s asks for', async (search, offered) => {
    const { bridge } = await setup(featuresFromAddress(search))
    const optional = ['navBar', 'camera', 'location', 'secureStore'] as const
    // An empty `features=` splits into one empty name, which matches no feature, while 'scan' is a
    // core service and adds nothing to the optional list.
    expect(optional.filter((name) => bridge[name] !== undefined)).toEqual(offered)
    expect(typeof bridge.scan).toBe('function')
  })

  it('fails a capture without a camera with a reason the document lists', async () => {
    await freshPage()
    const terminal = new SimulatedTerminal({
      view: { navBarChanged: vi.fn(), toast: vi.fn(), quit: vi.fn(), log: vi.fn() },
      defaultBack: vi.fn(),
      // `setup` always supplies a picture, hence the separate terminal here. With no `post` option
      // the answer travels through `setTimeout`, which is why the check has to wait for it.
      takePicture: () => undefined,
    })
    installTerminalBridge(terminal.channel, terminal.features)
    const failed = vi.fn()
    window.terminalBridge!.camera!.capture(
      { correctOrientation: true, targetWidth: 1080, targetHeight: 1080 },
      vi.fn(),
      failed,
    )
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith('no camera'))
  })
})
