/*
 * Drives the request functions of `./http` against a scripted transport and checks what goes out,
 * what comes back to the caller and what the user sees. Each test first calls `use` to install a
 * table of answers by path, then sends requests and reads `fake.sent`, the recorded `waits`, the
 * toast mock and the store. Some requests are meant never to settle, so those tests go through
 * `outcome` instead of awaiting the request itself. The domain, the session token and the toast
 * mock are shared by all tests, so `beforeEach` resets them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { api, setDomain } from './endpoints'
import {
  SIDE_SERVICE_TIMEOUT_MS,
  TransportError,
  configureHttp,
  get,
  getJson,
  networkFailing,
  post,
  request,
} from './http'
import { advancePageGeneration } from './pageGeneration'
import { getSessionToken, setSessionToken } from './session'
import { useAppStore } from './store'
import { fakeTransport, settle } from './testing/fakeTransport'
import { toast } from './overlays/toast'

// Vitest hoists this mock above the imports, so `./http` gets the same `toast.info` spy that the
// tests inspect.
vi.mock('./overlays/toast', () => ({ toast: { info: vi.fn() } }))

const ok = { body: { success: true, data: 1, error: '' } }

/** Runs a request and reports whether its promise settled. */
async function outcome<T>(request: Promise<T>) {
  let value: T | undefined
  let settled = false
  // Both handlers go into one `then`, so a rejection also counts as settled, with `value` left
  // undefined. Awaiting the request directly would hang a test whose promise stays pending by
  // design.
  request.then(
    (v) => ((value = v), (settled = true)),
    () => (settled = true),
  )
  await settle()
  return { settled, value }
}

describe('http', () => {
  let toLogin: ReturnType<typeof vi.fn<() => void>>

  beforeEach(() => {
    // A fresh Pinia must be active before any `useAppStore()` call, and it keeps one test's
    // overlay state and `styles` out of the next.
    setActivePinia(createPinia())
    setDomain('')
    setSessionToken('')
    toLogin = vi.fn<() => void>()
    vi.mocked(toast.info).mockClear()
  })

  let waits: number[] = []

  function use(table: Parameters<typeof fakeTransport>[0]) {
    const fake = fakeTransport(table)
    waits = []
    configureHttp({
      transport: fake.transport,
      toLogin,
      // Resolves at once, so backoffs cost no time and only their lengths are recorded. It pushes
      // to whatever array `waits` holds at that moment, which `use` has just emptied.
      wait: async (ms) => {
        waits.push(ms)
      },
    })
    return fake
  }

  it('applies the address rule at request time and never prefixes twice', async () => {
    const fake = use({ '/userInfo/login': ok, '/cipResult/getMilkTankTemperature': ok })
    await post(api.login, { phone: 'a', password: 'b' })
    setDomain('http://127.0.0.1:8081')
    await post(api.login, { phone: 'a', password: 'b' })
    await get(api.getCylindert)
    // The login path follows the domain in force at each call: bare first, prefixed after
    // `setDomain`. The temperature address is already absolute and stays unprefixed although a
    // domain is set.
    expect(fake.sent.map((r) => r.url)).toEqual([
      '/userInfo/login',
      'http://127.0.0.1:8081/userInfo/login',
      'http://127.0.0.1:8090/cipResult/getMilkTankTemperature',
    ])
  })

  it('encodes GET fields as a query and POST fields as a multipart form', async () => {
    const fake = use({ '/a': ok, '/b': ok, '/userInfo/logout': ok })
    await get('/a', { handoverno: 'J 01&2', statusStr: [1, 2], n: 3, skipped: undefined })
    await post('/b', { text: '牧场', count: 0, flag: false })
    await post(api.logout)
    // A blank becomes "+" and "&" becomes "%26"; the list [1, 2] is joined to "1,2" before
    // encoding, hence "%2C". The undefined field is left out entirely.
    expect(fake.sent[0]?.url).toBe('/a?handoverno=J+01%262&statusStr=1%2C2&n=3')
    // Zero and false must arrive as the texts "0" and "false"; dropping falsy values would lose
    // them.
    expect(fake.sent[1]).toMatchObject({
      method: 'POST',
      form: { text: '牧场', count: '0', flag: 'false' },
    })
    expect(fake.sent[2]).toMatchObject({ method: 'POST', form: undefined })
  })

  it('hands any reply that is an envelope to the caller whole, whatever its status', async () => {
    const refusal = { success: false, data: null, error: '密码错误' }
    use({ '/userInfo/login': { status: 400, body: refusal } })
    // The promise resolves even for a refusal, so callers have to look at `success` themselves.
    expect(await post(api.login, { phone: 'a', password: 'b' })).toEqual(refusal)
  })

  it('sends the bearer token only to the backend', async () => {
    const fake = use({
      '/a': ok,
      '/cipResult/getMilkTankTemperature': ok,
      '/seal/1': ok,
    })
    setSessionToken('t0k')
    await get('/a') // domain '': the page's own origin
    setDomain('http://127.0.0.1:80')
    await get('/a')
    await get('http://127.0.0.1:8080/a') // looks alike, is another server
    await get(api.getCylindert)
    await get('http://127.0.0.1:9000/seal/1')
    // While domain is empty, addresses that only look relative lead elsewhere.
    setDomain('')
    await get('//127.0.0.1:9000/seal/1')
    // Browsers read a backslash in an http address as a slash, so this resolves like the "//" form
    // above. The next case relies on schemes being case-insensitive.
    await get('/\\127.0.0.1:9000/seal/1')
    await get('HTTP://127.0.0.1:9000/seal/1')
    expect(fake.sent.map((r) => r.headers.Authorization)).toEqual([
      'Bearer t0k',
      'Bearer t0k',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ])
  })

  // Valid JSON is not enough: without a `success` field a body counts as a transport failure, even
  // with status 200.
  it.each([
    ['the transport throws', { fail: 'offline' }],
    ['the body is not JSON', { raw: '<html>bad gateway</html>', status: 502 }],
    ['a 5xx without envelope', { status: 500, body: { message: 'boom' } }],
    ['a 200 of null', { body: null }],
    ['a 200 of a list', { body: [1] }],
    ['a 200 object without success', { body: { data: 1 } }],
  ])(
    'on a transport failure (%s) turns the overlay off, toasts and never resolves',
    async (_, answer) => {
      use({ '/a': answer })
      useAppStore().updateLoading(true)
      const result = await outcome(get('/a'))
      // The caller's code after its `await` never runs, so the overlay has to be turned off by the
      // request layer itself.
      expect(result.settled).toBe(false)
      expect(useAppStore().isLoading).toBe(false)
      expect(toast.info).toHaveBeenCalledWith({ msg: '网络连接失败，请检查网络', duration: 1500 })
    },
  )

  it('on 401 ends the session and returns to the login page', async () => {
    use({ '/a': { status: 401, body: { success: false, data: null, error: '未登录' } } })
    const store = useAppStore()
    store.styles = '1,2'
    setSessionToken('old')
    // The body is a proper envelope, yet it is not handed over as a 400 would be: status 401 takes
    // precedence.
    const result = await outcome(get('/a'))
    expect(result.settled).toBe(false)
    expect(toast.info).toHaveBeenCalledWith({ msg: '登录已过期，请重新登录', duration: 1500 })
    expect(store.styles).toBeUndefined()
    expect(getSessionToken()).toBe('')
    expect(toLogin).toHaveBeenCalledOnce()
  })

  it('drops a reply that arrives after its page was left, but not an app-level one', async () => {
    const fake = use({ '/a': { hold: true }, '/wx/getSignature': { hold: true } })
    // Neither outcome is awaited until both replies are released, because `outcome` looks at its
    // request only once. The first release answers the page request, the second the app-level one.
    const pageRequest = outcome(get('/a'))
    const appRequest = outcome(getJson(api.getSign, { shareUrl: 'x' }, { appLevel: true }))
    advancePageGeneration()
    fake.release({ success: true, data: 1, error: '' })
    fake.release({ appId: 'w' })
    expect((await pageRequest).settled).toBe(false)
    expect((await appRequest).value).toEqual({ appId: 'w' })
  })

  it.each([
    [
      'a side service (a password seal) gives up after its time-out',
      'http://10.9.9.9:8092/lock/1',
      true,
    ],
    ['the backend waits for its reply', '/milkCylinder/all', false],
  ])('%s', async (_case, address, givesUp) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      use({ '/lock/1': { hold: true }, '/milkCylinder/all': { hold: true } })
      const pending = outcome(get(address))
      await vi.advanceTimersByTimeAsync(SIDE_SERVICE_TIMEOUT_MS + 1)
      expect((await pending).settled).toBe(false)
      // A page request that failed shows the network line and never settles.
      expect(vi.mocked(toast.info).mock.calls.length).toBe(givesUp ? 1 : 0)
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave the fake clock to later tests.
      vi.useRealTimers()
    }
  })

  it('keeps app-level failures silent', async () => {
    use({})
    // App-level requests reject instead of staying pending, so their callers must handle the
    // error.
    await expect(getJson(api.getSign, {}, { appLevel: true })).rejects.toThrow()
    expect(toast.info).not.toHaveBeenCalled()
  })

  // The sends are wrapped in functions because the table is built before any test runs; a direct
  // call would go out before `use` has installed the transport.
  it.each([
    [
      'a GET that records something sends its fields as the query',
      () => request('getMenwei', { handoverno: 'H1', time: '2026/01/01 08:00:00' }),
      {
        method: 'GET',
        path: '/handover/time',
        query: { handoverno: 'H1', time: '2026/01/01 08:00:00' },
      },
    ],
    [
      'a POST sends a multipart form, lists joined with ","',
      () =>
        request('getRepair', {
          handoverno: 'H1',
          oddInfo: '破损',
          oddPhoto: ['p/1.jpg', 'p/2.jpg'],
        }),
      {
        method: 'POST',
        path: '/freshmilkTransport/update',
        form: { handoverno: 'H1', oddInfo: '破损', oddPhoto: 'p/1.jpg,p/2.jpg' },
      },
    ],
    [
      'a POST without fields sends no body',
      () => request('logout'),
      { method: 'POST', path: '/userInfo/logout', form: undefined },
    ],
  ])('request by key: %s', async (_case, send, expected) => {
    const fake = use({ [expected.path]: ok })
    const { value } = await outcome(send())
    expect(fake.sent).toHaveLength(1)
    expect(fake.sent[0]).toMatchObject(expected)
    // The whole envelope comes back, as with `get` and `post`.
    expect(value).toEqual(ok.body)
  })

  describe('retries', () => {
    const gate = () => request('getMenwei', { handoverno: 'H1', time: '2026/01/01 08:00:00' })
    const keyOf = (r: { headers: Record<string, string> }) => r.headers['Idempotency-Key']

    it('retries a write once with the same key under the overlay, and the caller gets its reply', async () => {
      const fake = use({ '/handover/time': [{ fail: 'offline' }, ok] })
      const store = useAppStore()
      // The overlay starts off, so finding it on at the end shows that the request layer raised it
      // and that a successful reply does not lower it.
      store.updateLoading(false)
      const { settled, value } = await outcome(gate())
      expect(settled).toBe(true)
      expect(value).toEqual(ok.body)
      expect(fake.sent).toHaveLength(2)
      expect(keyOf(fake.sent[0]!)).toMatch(/^[A-Za-z0-9_-]{20,}$/)
      expect(keyOf(fake.sent[1]!)).toBe(keyOf(fake.sent[0]!))
      expect(store.isLoading).toBe(true)
      expect(waits).toEqual([300])
      expect(toast.info).not.toHaveBeenCalled()
    })

    it("keeps a lost press's key for the same press on the same page, and only there", async () => {
      const fake = use({
        '/handover/time': [{ fail: 'a' }, { fail: 'b' }, { fail: 'c' }, { fail: 'd' }, ok, ok, ok],
      })
      expect((await outcome(gate())).settled).toBe(false)
      expect(toast.info).toHaveBeenCalledWith({ msg: '网络连接失败，请检查网络', duration: 1500 })
      expect(networkFailing.value).toBe(true)
      await outcome(gate()) // pressed again: fails twice more, then…
      await outcome(gate()) // …arrives
      expect(networkFailing.value).toBe(false)
      await outcome(gate()) // a new press after the answer
      advancePageGeneration()
      await outcome(gate()) // the same fields on another page
      // Each press makes at most two tries: the first press sends a and b, the second c and d, the
      // third gets the reply at index 4. These five share one key. That reply ends the key, so
      // index 5 has a new one, and so has index 6 on the next page.
      const keys = fake.sent.map(keyOf)
      expect(new Set(keys.slice(0, 5)).size).toBe(1)
      expect(keys[5]).not.toBe(keys[0])
      expect(keys[6]).not.toBe(keys[5])
    })

    it('retries a read twice with a backoff, then toasts', async () => {
      const fake = use({ '/a': { fail: 'offline' }, '/b': [{ fail: 'x' }, ok] })
      expect((await outcome(get('/a'))).settled).toBe(false)
      expect(fake.sent).toHaveLength(3)
      // Checked before the request to "/b", whose own retry adds another wait to the same array.
      expect(waits).toEqual([300, 1000])
      expect(keyOf(fake.sent[0]!)).toBeUndefined()
      expect((await outcome(get('/b'))).value).toEqual(ok.body)
    })

    it('never repeats a write to another server, nor names a key to it', async () => {
      const fake = use({})
      expect((await outcome(post('http://127.0.0.1:9000/seal/1', { a: 1 }))).settled).toBe(false)
      expect(fake.sent).toHaveLength(1)
      expect(keyOf(fake.sent[0]!)).toBeUndefined()
    })

    it('sends a key made by the caller on every try, whatever came before', async () => {
      const fake = use({ '/assets/uploadImg': [{ fail: 'a' }, ok, ok] })
      const upload = () =>
        request('getImage', { base64: 'data:x' }, { idempotencyKey: 'kept-key-0001' })
      await outcome(upload())
      await outcome(upload())
      // The first upload fails and is retried, the second succeeds at once, which makes three
      // sends. Unlike a generated key, this one is not replaced after an answer.
      expect(fake.sent.map(keyOf)).toEqual(['kept-key-0001', 'kept-key-0001', 'kept-key-0001'])
    })

    describe('a request kept to be sent again later', () => {
      const report = () =>
        request('getRepair', { handoverno: 'H1', oddInfo: '破损' }, { rejectUnsettled: true })
      const envelope = (status: number) => ({
        status,
        body: { success: false, data: null, error: '服务繁忙' },
      })

      it.each([
        ['no reply', { fail: 'offline' }, undefined],
        ['a 5xx envelope', envelope(503), 503],
        ['a 429 envelope', envelope(429), 429],
      ])('rejects after %s, overlay off, no toast', async (_case, answer, status) => {
        // The 503 and 429 bodies are envelopes and would otherwise resolve; with `rejectUnsettled`
        // they reject, so the caller can keep the request for later.
        use({ '/freshmilkTransport/update': answer })
        useAppStore().updateLoading(true)
        const failure = await report().catch((error: unknown) => error)
        expect(failure).toBeInstanceOf(TransportError)
        expect((failure as TransportError).status).toBe(status)
        expect(useAppStore().isLoading).toBe(false)
        expect(toast.info).not.toHaveBeenCalled()
      })

      it('resolves with a refusal, and an ended session still returns to the login page', async () => {
        // A 400 is a final answer and resolves, whereas a 401 stays pending even with
        // `rejectUnsettled`.
        use({ '/freshmilkTransport/update': [envelope(400), envelope(401)] })
        setSessionToken('old')
        expect(await report()).toMatchObject({ success: false, error: '服务繁忙' })
        expect((await outcome(report())).settled).toBe(false)
        expect(toLogin).toHaveBeenCalledOnce()
      })
    })

    it('stops retrying once the page was left', async () => {
      const fake = use({ '/handover/time': { hold: true } })
      const pending = outcome(gate())
      advancePageGeneration()
      // A 502 without an envelope would normally earn a write its second try; the page change
      // before it leaves one send and no toast.
      fake.release({ nope: 1 }, 502)
      expect((await pending).settled).toBe(false)
      expect(fake.sent).toHaveLength(1)
      expect(toast.info).not.toHaveBeenCalled()
    })
  })
})
