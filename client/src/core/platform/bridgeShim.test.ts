/**
 * Runs the JavaScript shim that docs/terminal-bridge.md hands to the native
 * team, so that the document and the TerminalBridge contract cannot drift
 * apart unnoticed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import bridgeDoc from '../../../../docs/terminal-bridge.md?raw'
import type { TerminalBridge } from './bridge'
import { whenShellReady } from './shell'

interface Sent {
  id?: number
  method: string
  args: unknown[]
}

type Install = (native: unknown, features: string[]) => void

function shimInstaller(): Install {
  const block = /<!-- shim:start -->\s*```js\n([\s\S]*?)```\s*<!-- shim:end -->/.exec(bridgeDoc)
  if (!block?.[1]) throw new Error('shim block not found in docs/terminal-bridge.md')
  return new Function(`${block[1]}\nreturn installTerminalBridge`)() as Install
}

/** The native side of a web message listener: records requests, answers through `message` events. */
function nativeChannel() {
  const sent: Sent[] = []
  const target = new EventTarget()
  return {
    sent,
    postMessage: (json: string) => void sent.push(JSON.parse(json) as Sent),
    addEventListener: target.addEventListener.bind(target),
    reply: (message: object) =>
      target.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) })),
    last: (method: string) => sent.filter((message) => message.method === method).at(-1)!,
  }
}

/** Each test needs a fresh window: the shim pins its properties for the page's lifetime. */
const opened: Array<{ happyDOM: { close(): Promise<void> } }> = []

async function freshWindow() {
  const { Window } = await import('happy-dom')
  const window = new Window({ url: 'http://127.0.0.1/' })
  opened.push(window)
  vi.stubGlobal('window', window)
  vi.stubGlobal('document', window.document)
  return window as unknown as Window & typeof globalThis
}

afterEach(async () => {
  vi.unstubAllGlobals()
  await Promise.all(opened.splice(0).map((window) => window.happyDOM.close()))
})

describe('the documented shim', () => {
  it('builds a bridge with the offered services only, and becomes ready on the shell’s word', async () => {
    const page = await freshWindow()
    const native = nativeChannel()
    shimInstaller()(native, ['navBar', 'secureStore'])
    const bridge = page.terminalBridge as TerminalBridge

    expect(native.sent[0]).toEqual({ method: 'hello', args: [] })
    expect(bridge.navBar && bridge.secureStore).toBeTruthy()
    expect(bridge.camera).toBeUndefined()
    expect(bridge.location).toBeUndefined()

    expect(bridge.ready).toBe(false)
    const ready = whenShellReady()
    native.reply({ event: 'ready' })
    await ready
    expect(bridge.ready).toBe(true)
  })

  it('turns callbacks into messages with ids and answers into callbacks, once', async () => {
    const page = await freshWindow()
    const native = nativeChannel()
    shimInstaller()(native, ['camera', 'secureStore', 'location'])
    const bridge = page.terminalBridge as TerminalBridge

    const scanned = vi.fn()
    bridge.scan(scanned)
    const scan = native.last('scan')
    native.reply({ id: scan.id, result: '13"quoted"' })
    native.reply({ id: scan.id, result: 'again' })
    expect(scanned.mock.calls).toEqual([['13"quoted"']])

    const onPicture = vi.fn()
    const onFailure = vi.fn()
    bridge.camera!.capture(
      { correctOrientation: true, targetWidth: 1080, targetHeight: 1080 },
      onPicture,
      onFailure,
    )
    const capture = native.last('camera.capture')
    expect(capture.args).toEqual([
      { correctOrientation: true, targetWidth: 1080, targetHeight: 1080 },
    ])
    native.reply({ id: capture.id, error: 'cancelled' })
    expect(onFailure).toHaveBeenCalledWith('cancelled')
    expect(onPicture).not.toHaveBeenCalled()

    const secret = vi.fn()
    bridge.secureStore!.get('guard1', secret)
    native.reply({ id: native.last('secureStore.get').id, error: 'keystore gone' })
    expect(secret).toHaveBeenCalledWith(null)

    const start = {
      plate: '苏A12345',
      handoverno: 'H001',
      url: 'http://127.0.0.1/carGps/save',
      token: 't',
    }
    bridge.location!.start(start)
    expect(native.last('location.start')).toEqual({ method: 'location.start', args: [start] })
  })

  it('hands the back key to the handler while one is set, and tells the shell', async () => {
    const page = await freshWindow()
    const native = nativeChannel()
    shimInstaller()(native, [])
    const bridge = page.terminalBridge as TerminalBridge

    const handler = vi.fn()
    bridge.onBackKey(handler)
    expect(native.last('setBackKeyHandled').args).toEqual([true])
    native.reply({ event: 'backKey' })
    bridge.onBackKey(null)
    expect(native.last('setBackKeyHandled').args).toEqual([false])
    native.reply({ event: 'backKey' })
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('accepts answers through the JavaScript-interface route too', async () => {
    const page = await freshWindow()
    const sent: Sent[] = []
    // A Java interface object has only its methods: no event target.
    shimInstaller()({ postMessage: (json: string) => sent.push(JSON.parse(json) as Sent) }, [])
    const bridge = page.terminalBridge as TerminalBridge
    const version = vi.fn()
    bridge.getVersion(version)
    const receive = (page as unknown as { __terminalReceive: (json: string) => void })
      .__terminalReceive
    receive(JSON.stringify({ id: sent.at(-1)!.id, result: '2.4.0' }))
    expect(version).toHaveBeenCalledWith('2.4.0')
  })
})
