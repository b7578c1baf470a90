import { describe, expect, it, vi } from 'vitest'
import type { TerminalView } from './simulatedTerminal'
import { SimulatedTerminal } from './simulatedTerminal'

/** A terminal whose "UI thread" runs posted tasks only when the test flushes them. */
function setup() {
  const posted: Array<() => void> = []
  const view: TerminalView = { navBarChanged: vi.fn(), toast: vi.fn(), quit: vi.fn(), log: vi.fn() }
  const defaultBack = vi.fn()
  const terminal = new SimulatedTerminal({
    view,
    defaultBack,
    takePicture: () => 'BASE64JPEG',
    post: (task) => posted.push(task),
  })
  const flush = () => posted.splice(0).forEach((task) => task())
  return { terminal, bridge: terminal.bridge, view, defaultBack, flush }
}

describe('simulated scanner', () => {
  it('hands a read to the armed scan, once', () => {
    const { terminal, bridge, flush } = setup()
    const callback = vi.fn()
    bridge.scan(callback)
    expect(terminal.scan('13abc')).toBe(true)
    expect(terminal.scan('13def')).toBe(false)
    flush()
    expect(callback.mock.calls).toEqual([['13abc']])
  })

  it('keeps reads made before a scan is armed for the next scans, in order', () => {
    const { terminal, bridge, flush } = setup()
    terminal.scan('07first')
    terminal.scan('07second')
    const first = vi.fn()
    const second = vi.fn()
    bridge.scan(first)
    bridge.scan(second)
    flush()
    expect(first).toHaveBeenCalledWith('07first')
    expect(second).toHaveBeenCalledWith('07second')
  })

  it('ends a scan superseded by a new one with nothing read, and an empty read ends a scan', () => {
    const { terminal, bridge, flush } = setup()
    const stale = vi.fn()
    const current = vi.fn()
    bridge.scan(stale)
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
    expect(later).not.toHaveBeenCalled()
  })
})

describe('simulated shell', () => {
  it('sends the back key to the app while it holds it, else to the default action', () => {
    const { terminal, bridge, defaultBack } = setup()
    const handler = vi.fn()
    bridge.onBackKey(handler)
    terminal.pressBack()
    bridge.onBackKey(null)
    terminal.pressBack()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(defaultBack).toHaveBeenCalledTimes(1)
  })

  it('keeps the bar settings when the app creates the bar again', () => {
    const { terminal, bridge } = setup()
    const navBar = bridge.navBar!
    navBar.create()
    navBar.setColor('#2face9')
    navBar.setTitle('奶源追溯')
    navBar.setStyle('light')
    navBar.showBack(false)
    navBar.create()
    navBar.showBack(true)
    expect(terminal.record.navBar).toEqual({
      created: true,
      color: '#2face9',
      title: '奶源追溯',
      style: 'light',
      backVisible: true,
    })
  })

  it('records toasts, quits and location reports, and never logs a token', () => {
    const { terminal, bridge, view } = setup()
    bridge.toast('再按一次返回键退出', 'bottom')
    bridge.quit()
    const start = {
      plate: '苏A12345',
      handoverno: 'H001',
      url: 'http://127.0.0.1/carGps/save',
      token: 'tok-9f',
    }
    bridge.location!.start(start)
    bridge.location!.stop()
    expect(terminal.record).toMatchObject({
      toasts: ['再按一次返回键退出'],
      quitCount: 1,
      locationStarts: [start],
      locationStops: 1,
    })
    expect(view.quit).toHaveBeenCalled()
    const logged = vi.mocked(view.log).mock.calls.flat().join('\n')
    expect(logged).toContain('H001')
    expect(logged).not.toContain('tok-9f')
  })

  it('answers version, secure store and camera through the UI thread', () => {
    const { bridge, flush } = setup()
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
    expect(version).not.toHaveBeenCalled()
    flush()
    expect(version).toHaveBeenCalledWith('1.0.0-sim')
    expect(secret).toHaveBeenCalledWith('s3cret')
    expect(picture).toHaveBeenCalledWith('BASE64JPEG')
  })
})
