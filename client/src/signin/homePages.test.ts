/*
 * Mounts the two home pages with the router, the scanner, the decrypt call and the wedge listener
 * mocked, and follows a scan from the button to the popup or route it ends in. A test sets up the
 * backend table and the signed-in account, mounts the page, then queues a scanned and a decrypted
 * text and clicks. The outcome is read from `fake.sent`, the popup text, the store and
 * `router.push`. Since the decrypt is mocked, its request does not show up in `fake.sent`. The
 * last group goes past that mock and runs the real decrypt against the fake transport.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { KeepAlive, h, nextTick, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import HomePage from './HomePage.vue'
import CleanHomePage from './CleanHomePage.vue'
import { useAppStore } from '../core/store'
import { configureHttp } from '../core/http'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'
import { scanText } from '../core/scan'
import { decryptReply } from '../core/scan/decrypt'

const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
// Vitest lifts `vi.mock` above the imports, so the factory must not read `router` itself; the
// inner arrow reads it once a page calls `useRouter`, when the constant exists.
vi.mock('vue-router', () => ({ useRouter: () => router }))
vi.mock('../core/scan', () => ({ scanText: vi.fn() }))
vi.mock('../core/scan/decrypt', () => ({ decryptReply: vi.fn() }))
/** The home scan that wedge bursts would reach now. */
const homeBursts = vi.hoisted(() => ({
  handler: undefined as ((text: string) => void) | undefined,
}))
vi.mock('../core/scan/wedge', () => ({
  listenForHomeBursts: (handler: (text: string) => void) => {
    homeBursts.handler = handler
    // The stop function clears the handler only while it is still its own, so a late stop of one
    // page cannot silence a page that registered after it.
    return () => {
      if (homeBursts.handler === handler) homeBursts.handler = undefined
    }
  },
}))

const ok = (data: unknown): FakeAnswer => ({ body: { success: true, data, error: '' } })
const refused: FakeAnswer = { status: 400, body: { success: false, data: null, error: '不行' } }

/**
 * Answers are keyed by path. An empty table together with an empty `sent` shows that a scan was
 * settled without asking the backend.
 */
function useBackend(table: Record<string, FakeAnswer | FakeAnswer[]>) {
  const fake = fakeTransport(table)
  configureHttp({ transport: fake.transport })
  return fake
}

/** Signs in as an account of role `styleNo` on the ranch (deptNo 1) or factory (2) side. */
function signIn(styleNo: number | string, deptNo = 1) {
  // Needs the pinia that `beforeEach` activates. The sites S1 and F1 match the defaults of `plan`,
  // so a handover is the account's own unless a test names other sites.
  const store = useAppStore()
  store.styles = String(styleNo)
  store.styleNo = styleNo
  store.userInfo = { username: '张三', deptNo }
  store.supplierInfos = ['S1']
  store.factoryInfos = ['F1']
  return store
}

/**
 * Scans `scanned`, decrypted by the backend to `decrypted` with `data` beside
 * it (a sheet's plan), and waits for every reply.
 */
async function scan(
  wrapper: VueWrapper,
  scanned: string | undefined,
  decrypted?: string,
  data: unknown = null,
) {
  // Both answers are queued for one call. A scan that ends before the decrypt leaves the second
  // one unused, and the `mockReset` in `beforeEach` keeps it from reaching the next test.
  vi.mocked(scanText).mockResolvedValueOnce(scanned)
  vi.mocked(decryptReply).mockResolvedValueOnce(
    decrypted === undefined ? undefined : { text: decrypted, data },
  )
  await wrapper.find('.scan-button').trigger('click')
  await settle()
}

/**
 * Gives undefined when no popup is open, which keeps that case apart from a popup whose text is
 * empty.
 */
const popupText = (wrapper: VueWrapper) =>
  wrapper.find('.confirm-text').exists() ? wrapper.find('.confirm-text').text() : undefined

/**
 * The status may be a number or a string, and the tests use both forms, such as 7 and '8'.
 */
const plan = (status: number | string, sites = { numbering: 'S1', factorynumber: 'F1' }) =>
  ok({ handoverno: 'H1', status, ...sites, carplate: '京A1' })

beforeEach(() => {
  setActivePinia(createPinia())
  // `mockReset` also discards queued one-time answers; the router's functions have none, so
  // clearing their recorded calls is enough.
  vi.mocked(scanText).mockReset()
  vi.mocked(decryptReply).mockReset()
  Object.values(router).forEach((fn) => fn.mockClear())
})

describe('home page', () => {
  it('takes a wedge burst as its scan only while it is the tab on screen', async () => {
    useBackend({ '/supplierdemandPlan/getOne': plan('2') })
    signIn('2')
    const onHome = ref(true)
    // KeepAlive only deactivates the page when the tab changes and does not unmount it, so a
    // listener released on unmount alone would still take bursts behind another tab.
    const wrapper = mount(() => h(KeepAlive, null, [onHome.value ? h(HomePage) : h('div', '我的')]))
    // A burst brings its own text, so only the decrypt needs an answer here and `scanText` is left
    // out.
    vi.mocked(decryptReply).mockResolvedValueOnce({ text: 'handover:R01:H1', data: null })
    homeBursts.handler?.('07body')
    await settle()
    expect(router.push).toHaveBeenCalledWith({ path: '/weight', query: { id: 'H1' } })

    onHome.value = false
    await nextTick()
    expect(homeBursts.handler).toBeUndefined()
    onHome.value = true
    await nextTick()
    expect(homeBursts.handler).toBeTypeOf('function')
    // Unmounting the active page must release the listener as well, the second way off the screen.
    wrapper.unmount()
    expect(homeBursts.handler).toBeUndefined()
  })

  it('shows the role prompt with its line break and the scan icon as the only control', () => {
    signIn(1)
    const wrapper = mount(HomePage)
    // Checked on the HTML because `text()` would not show the `<br>`.
    expect(wrapper.find('.scan-prompt').html()).toContain(
      '点击上方扫描交接单二维码<br>确认车辆进出牧场',
    )
    expect(wrapper.findAll('button')).toHaveLength(1)
  })

  it.each([
    ['a cancelled scan', undefined, 'x'],
    ['an empty body', '07', 'x'],
    ['no decrypted text', '07abc', undefined],
  ])('does nothing for %s', async (_case, scanned, decrypted) => {
    // The three rows stop at successive points: no scan at all, a bare '07' with nothing behind
    // it, and a body whose decrypt yields nothing.
    const fake = useBackend({})
    signIn(3)
    const wrapper = mount(HomePage)
    await scan(wrapper, scanned, decrypted)
    expect(fake.sent).toHaveLength(0)
    expect(popupText(wrapper)).toBeUndefined()
    expect(router.push).not.toHaveBeenCalled()
  })

  it('tells a driver that a handover sheet is the wrong code and opens the tanker without a request', async () => {
    const fake = useBackend({})
    signIn(0)
    const wrapper = mount(HomePage)
    await scan(wrapper, '07body', 'handover:H1')
    expect(popupText(wrapper)).toBe('扫描二维码类别错误')
    await wrapper.find('.confirm-ok').trigger('click')
    expect(popupText(wrapper)).toBeUndefined()
    // The same page takes a second scan after the popup is closed. Of 'car:R01:京A12345' the last
    // piece, 京A12345, becomes the query.
    await scan(wrapper, '08body', 'car:R01:京A12345')
    // The two leading digits are cut off before decrypting: '08body' is sent on as 'body'.
    expect(decryptReply).toHaveBeenLastCalledWith('body')
    expect(router.push).toHaveBeenCalledWith({ path: '/driver', query: { car: '京A12345' } })
    expect(fake.sent).toHaveLength(0)
  })

  it('fetches the handover named by the last piece, keeps it and opens the station', async () => {
    const fake = useBackend({ '/supplierdemandPlan/getOne': plan('8') })
    const store = signIn('6', 2)
    const wrapper = mount(HomePage)
    // 'handover:R01:H1' splits into three pieces, and the last one, H1, is both the number asked
    // for and the id in the route.
    await scan(wrapper, '07body', 'handover:R01:H1')
    expect(fake.sent[0]).toMatchObject({ method: 'GET', query: { handoverno: 'H1' } })
    expect(store.listInfo).toMatchObject({ handoverno: 'H1', status: '8' })
    expect(router.push).toHaveBeenCalledWith({ path: '/weight', query: { id: 'H1' } })
  })

  it('dispatches on the plan the decrypt carried, without asking for it, and hands it on', async () => {
    const fake = useBackend({})
    const store = signIn(1, 1)
    const wrapper = mount(HomePage)
    const carried = { handoverno: 'H1', status: '1', numbering: 'S1', factorynumber: 'F9' }
    // Taken before the scan as the lower bound for `readAt`, so the check needs no fake clock.
    const before = Date.now()
    // The factory F9 is not among the account's sites, yet the scan passes: on the ranch side
    // (deptNo 1) the ranch S1 decides.
    await scan(wrapper, '07body', 'handover:H1', carried)
    expect(fake.sent).toHaveLength(0)
    expect(router.push).toHaveBeenCalledWith({ path: '/guard', query: { id: 'H1' } })
    expect(store.listInfo).toEqual(carried)
    expect(store.dispatchMark?.handoverno).toBe('H1')
    expect(store.dispatchMark?.readAt).toBeGreaterThanOrEqual(before)
  })

  it.each([
    ['of another handover', { handoverno: 'H7', status: '1', numbering: 'S1' }],
    ['without a status', { handoverno: 'H1', numbering: 'S1' }],
  ])('asks for the plan when the carried one is %s', async (_case, carried) => {
    // A carried plan counts only if it names the scanned handover and has a status. Both rows fail
    // one of these, so exactly one request for H1 must follow.
    const fake = useBackend({ '/supplierdemandPlan/getOne': plan('1') })
    signIn(1, 1)
    const wrapper = mount(HomePage)
    await scan(wrapper, '07body', 'handover:H1', carried)
    expect(fake.sent.map((r) => r.query)).toEqual([{ handoverno: 'H1' }])
    expect(router.push).toHaveBeenCalledWith({ path: '/guard', query: { id: 'H1' } })
  })

  it('runs its own rights check on a carried plan too', async () => {
    const fake = useBackend({})
    const store = signIn(1, 1)
    const wrapper = mount(HomePage)
    const foreign = { handoverno: 'H1', status: '1', numbering: 'S9', factorynumber: 'F9' }
    // S9 is not one of the account's ranches. No request is made that the backend could refuse, so
    // the page's own check has to stop the scan, and it does so before `dispatchMark` is set.
    await scan(wrapper, '07body', 'handover:H1', foreign)
    expect(popupText(wrapper)).toBe('您没有权限对该交接单进行操作')
    expect(fake.sent).toHaveLength(0)
    expect(store.dispatchMark).toBeUndefined()
    expect(router.push).not.toHaveBeenCalled()
  })

  it('shows the status name to a ranch guard whose handover has left the ranch', async () => {
    useBackend({ '/supplierdemandPlan/getOne': plan(7) })
    signIn(1, 1)
    const wrapper = mount(HomePage)
    // A text without a colon is taken whole as the handover number.
    await scan(wrapper, '07body', 'H1')
    expect(popupText(wrapper)).toBe('目前交接单完成的状态是：出牧场')
    // A single button makes this a notice to close, with no choice to go on.
    expect(wrapper.findAll('.confirm-layer button')).toHaveLength(1)
    expect(router.push).not.toHaveBeenCalled()
  })

  it('refuses a handover of other sites and keeps the last dispatched one', async () => {
    useBackend({
      '/supplierdemandPlan/getOne': {
        status: 403,
        body: { success: false, data: null, error: '您没有权限对该交接单进行操作' },
      },
    })
    const store = signIn(3)
    // An earlier handover is put in place first, so the test can tell a store left alone from one
    // overwritten by the refused H2.
    store.listInfo = { handoverno: 'H0', status: 3 }
    const wrapper = mount(HomePage)
    await scan(wrapper, '07body', 'H2')
    expect(popupText(wrapper)).toBe('您没有权限对该交接单进行操作')
    expect(store.listInfo).toEqual({ handoverno: 'H0', status: 3 })
    expect(router.push).not.toHaveBeenCalled()
  })

  it('ends silently when the handover is refused', async () => {
    useBackend({ '/supplierdemandPlan/getOne': refused })
    signIn(3)
    const wrapper = mount(HomePage)
    // The 400 carries a text of its own, but unlike the 403 above it opens no popup.
    await scan(wrapper, '07body', 'H1')
    expect(popupText(wrapper)).toBeUndefined()
    expect(router.push).not.toHaveBeenCalled()
  })
})

describe('cleaning home', () => {
  function mountCleaner(table: Record<string, FakeAnswer>) {
    const fake = useBackend(table)
    signIn(8, 2)
    return { fake, wrapper: mount(CleanHomePage) }
  }

  it.each([
    ['an unfinished handover, without a text', ''],
    ['an unfinished handover', '该车辆有交接单尚未完成，不能洗车'],
    ['a retired tanker', '该车辆已停用'],
  ])('refuses a tanker with %s and says why', async (_case, error) => {
    const { fake, wrapper } = mountCleaner({
      '/carCip/checkCarplate': { status: 409, body: { success: false, data: null, error } },
    })
    await scan(wrapper, '08body', 'car:京A1')
    // The refusal ends the scan after one request; the seals are not asked for.
    expect(fake.sent.map((r) => [r.path, r.query])).toEqual([
      ['/carCip/checkCarplate', { carplate: '京A1' }],
    ])
    // The row without a text expects the page's default wording, the others the backend's own
    // words.
    expect(popupText(wrapper)).toBe(error || '该车辆有交接单尚未完成，不能洗车')
  })

  it.each([
    ['no seals', null],
    ['one used seal', [{ milkFlag: 'N' }, { milkFlag: 'Y' }]],
  ])('goes straight to cleaning with %s', async (_case, seals) => {
    // The question needs at least one seal and no used one. A null list fails the first condition,
    // and N with Y fails the second.
    const { wrapper } = mountCleaner({
      '/carCip/checkCarplate': ok(null),
      '/carCipSeal/byCarplate': ok(seals),
    })
    await scan(wrapper, '08body', '京A1')
    expect(popupText(wrapper)).toBeUndefined()
    expect(router.push).toHaveBeenCalledWith({ path: '/clean', query: { car: '京A1' } })
  })

  it('asks before cleaning a tanker whose seals are all unused', async () => {
    const { wrapper } = mountCleaner({
      '/carCip/checkCarplate': ok(null),
      '/carCipSeal/byCarplate': ok([{ milkFlag: 'N' }, { milkFlag: 'N' }]),
    })
    await scan(wrapper, '08body', '京A1')
    expect(wrapper.find('.confirm-text').html()).toContain('该车辆铅封未使用<br>是否继续洗车')
    await wrapper.find('.confirm-cancel').trigger('click')
    expect(popupText(wrapper)).toBeUndefined()
    expect(router.push).not.toHaveBeenCalled()

    // Cancelling leaves nothing behind: the same tanker is checked and asked about again, and this
    // time confirmed.
    await scan(wrapper, '08body', '京A1')
    await wrapper.find('.confirm-ok').trigger('click')
    expect(popupText(wrapper)).toBeUndefined()
    expect(router.push).toHaveBeenCalledWith({ path: '/clean', query: { car: '京A1' } })
  })
})

describe('decrypt for the dispatch', () => {
  // The module is mocked for the whole file, so the real function has to be imported explicitly.
  const real = () => vi.importActual<{ decryptReply: typeof decryptReply }>('../core/scan/decrypt')

  it.each([
    [
      'a decrypted sheet with its plan',
      { success: true, data: { handoverno: 'H1' }, error: 'handover:H1' },
      { text: 'handover:H1', data: { handoverno: 'H1' } },
    ],
    [
      'a decrypted code without a plan',
      { success: true, data: null, error: 'car:京A1' },
      { text: 'car:京A1', data: null },
    ],
    ['a code that does not decrypt', { success: false, data: null, error: '' }, undefined],
    [
      'a refusal, whose text is no code',
      { success: false, data: null, error: '请求过于频繁，请稍后再试' },
      undefined,
    ],
  ])('reads %s', async (_case, body, expected) => {
    const fake = useBackend({ '/qrcode/decrypt': { body } })
    const { decryptReply: decrypt } = await real()
    // The decrypted text arrives in the reply's `error` field. `success` therefore decides whether
    // it is a code or a refusal message, which must not be dispatched as a scan.
    expect(await decrypt('body')).toEqual(expected)
    expect(fake.sent.map((r) => [r.method, r.form])).toEqual([['POST', { text: 'body' }]])
  })
})
