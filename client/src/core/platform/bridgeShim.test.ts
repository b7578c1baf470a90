/**
 * Runs the JavaScript shim that docs/terminal-bridge.md hands to the native
 * team (the same text as bridgeShim.js, which the simulator runs), so that
 * the document, the shim and the TerminalBridge contract cannot drift apart
 * unnoticed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import bridgeDoc from '../../../../docs/terminal-bridge.md?raw'
import shimSource from './bridgeShim.js?raw'
import type { TerminalBridge } from './bridge'
import { installTerminalBridge } from './bridgeShim'
import { closePages, freshPage } from './freshPage'
import { whenShellReady } from './shell'

/**
 * One request as the shell sees it after parsing. `id` is there only when the call waits for an
 * answer.
 */
interface Sent {
  id?: string
  method: string
  args: unknown[]
}

/** The native side of a web message listener: records requests, answers through `message` events. */
function nativeChannel() {
  const sent: Sent[] = []
  // A real event target, so that the shim's own listener receives the replies. Its method is bound
  // below because it would otherwise be called on the plain object and throw.
  const target = new EventTarget()
  return {
    sent,
    postMessage: (json: string) => void sent.push(JSON.parse(json) as Sent),
    addEventListener: target.addEventListener.bind(target),
    // The message travels as JSON text, since the shim parses `data` and ignores what does not
    // parse.
    reply: (message: object) =>
      target.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) })),
    last: (method: string) => sent.filter((message) => message.method === method).at(-1)!,
  }
}

/** A page with the shim installed on `native`, as a shell sets it up at every page start. */
async function shimmedPage(
  native: Parameters<typeof installTerminalBridge>[0],
  features: string[],
) {
  // The shim returns at once on a window that already has a bridge, and the properties it defines
  // cannot be replaced, so an install needs a fresh page first.
  const page = await freshPage()
  installTerminalBridge(native, features)
  return {
    bridge: page.terminalBridge as TerminalBridge,
    receive: (page as unknown as { __terminalReceive: (json: string) => void }).__terminalReceive,
  }
}

afterEach(closePages)

describe('the shim text', () => {
  it('is in the document exactly as the client runs it', () => {
    const block = /<!-- shim:start -->\s*```js\n([\s\S]*?)```\s*<!-- shim:end -->/.exec(bridgeDoc)
    if (!block?.[1]) throw new Error('shim block not found in docs/terminal-bridge.md')
    // Cuts off the comment above the function. The export line at the end is removed as well,
    // because the shell injects the text as a plain script, where `export` is a syntax error.
    const func = shimSource.slice(shimSource.indexOf('function installTerminalBridge'))
    expect(block[1]).toBe(func.replace(/export \{ installTerminalBridge \}\n$/, ''))
  })
})

describe('the documented shim', () => {
  it('builds a bridge with the offered services only, and becomes ready on the shell’s word', async () => {
    const native = nativeChannel()
    const { bridge } = await shimmedPage(native, ['navBar', 'secureStore'])

    // The greeting is sent as the last step of installing and before any call, so it is the first
    // message. The page id is random, hence only its type is compared.
    expect(native.sent[0]).toEqual({ method: 'hello', args: [expect.any(String)] })
    expect(bridge.navBar && bridge.secureStore).toBeTruthy()
    expect(bridge.camera).toBeUndefined()
    expect(bridge.location).toBeUndefined()

    expect(bridge.ready).toBe(false)
    // Asked for while the bridge is not ready, so the promise can resolve only through the event
    // that the reply below sets off.
    const ready = whenShellReady()
    native.reply({ event: 'ready' })
    await ready
    expect(bridge.ready).toBe(true)
  })

  it('turns callbacks into messages with ids and answers into callbacks, once', async () => {
    const native = nativeChannel()
    const { bridge } = await shimmedPage(native, ['camera', 'secureStore', 'location'])

    const scanned = vi.fn()
    bridge.scan(scanned)
    const scan = native.last('scan')
    native.reply({ id: scan.id, result: '13"quoted"' })
    // The first reply removed the waiting entry, so a second one with the same id finds nobody to
    // call.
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
    // `get` takes no failure callback; the shim turns an error into null, the same answer as for a
    // missing value.
    native.reply({ id: native.last('secureStore.get').id, error: 'keystore gone' })
    expect(secret).toHaveBeenCalledWith(null)

    const start = {
      plate: '苏A12345',
      handoverno: 'H001',
      url: 'http://127.0.0.1/carGps/save',
      token: 't',
    }
    bridge.location!.start(start)
    // No id is expected here: a start has no callback, so the shim registers nothing to wait for.
    expect(native.last('location.start')).toEqual({ method: 'location.start', args: [start] })
  })

  it('hands the back key to the handler while one is set, and tells the shell', async () => {
    const native = nativeChannel()
    const { bridge } = await shimmedPage(native, [])

    const handler = vi.fn()
    bridge.onBackKey(handler)
    expect(native.last('setBackKeyHandled').args).toEqual([true])
    native.reply({ event: 'backKey' })
    // Null drops the handler and sends false, which gives the key back to the shell. The backKey
    // event after it must leave the count at 1.
    bridge.onBackKey(null)
    expect(native.last('setBackKeyHandled').args).toEqual([false])
    native.reply({ event: 'backKey' })
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('accepts answers through the JavaScript-interface route too', async () => {
    const sent: Sent[] = []
    // A Java interface object has only its methods: no event target.
    const { bridge, receive } = await shimmedPage(
      { postMessage: (json: string) => sent.push(JSON.parse(json) as Sent) },
      [],
    )
    const version = vi.fn()
    bridge.getVersion(version)
    // Must neither throw nor use up the waiting getVersion call, which the next line still
    // answers.
    receive('not json')
    receive(JSON.stringify({ id: sent.at(-1)!.id, result: '2.4.0' }))
    expect(version).toHaveBeenCalledWith('2.4.0')
  })
})

describe('a reload while a call is answered late', () => {
  // A shell that keeps answering to whatever page is current, as one does that
  // sends every reply to the last page's channel or through evaluateJavascript.
  // The first page arms a scan and reloads; the second asks for a saved
  // password, and the first page's scan read must not become that password.
  it.each([
    ['the message channel', 'channel'],
    ['evaluateJavascript', 'interface'],
  ] as const)('drops the old page’s reply on %s', async (_route, route) => {
    // Shared by both page loads, so that the second page's requests can be told from the first's
    // by order.
    const sent: Sent[] = []
    let current: (message: object) => void = () => undefined
    async function loadPage() {
      const channel = nativeChannel()
      // On the channel route the spread keeps the listener and only postMessage is swapped; on the
      // other route the object has no addEventListener, so replies must go through
      // `__terminalReceive`.
      const native =
        route === 'channel'
          ? { ...channel, postMessage: (json: string) => sent.push(JSON.parse(json) as Sent) }
          : { postMessage: (json: string) => sent.push(JSON.parse(json) as Sent) }
      const page = await shimmedPage(native, ['secureStore'])
      // Points at the page loaded last, so a late answer to the first page is delivered to the
      // second.
      current = (message) =>
        route === 'channel' ? channel.reply(message) : page.receive(JSON.stringify(message))
      return page
    }
    const last = (method: string) => sent.filter((message) => message.method === method).at(-1)!

    const first = await loadPage()
    first.bridge.scan(vi.fn())
    const armed = last('scan')
    const firstHello = last('hello')

    const second = await loadPage()
    expect(last('hello').args).not.toEqual(firstHello.args)
    const saved = vi.fn()
    second.bridge.secureStore!.get('guard1', saved)
    // Both pages number their calls from 1, so the scan and the password request both end in "-1".
    // Only the page id in front differs, and it makes this reply match nothing.
    current({ id: armed.id, result: '13scanned' })
    expect(saved).not.toHaveBeenCalled()
    // The right id still gets through, which shows that the late reply did not use up the waiting
    // call.
    current({ id: last('secureStore.get').id, result: 's3cret' })
    expect(saved.mock.calls).toEqual([['s3cret']])
  })
})
