/*
 * Mounts the exception report, seal scan and seal unlocking pages one at a time and checks what
 * the loader sees, what goes to the backend and where the router is sent. The HTTP layer, store
 * and outbox modules are imported for real; the transport, router, scanner, toast and camera are
 * replaced. A test sets the route and store, installs a table of answers keyed by path, mounts the
 * page and works it through clicks, then reads the recorded requests. The route, store, outbox and
 * mocks are shared between tests, so they are put back before each one. Timeouts are faked, which
 * lets the 1 s between success and navigation be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ExceptionReportPage from './ExceptionReportPage.vue'
import SealScanPage from './SealScanPage.vue'
import SealUnlockPage from './SealUnlockPage.vue'
import { useAppStore } from '../core/store'
import { configureHttp } from '../core/http'
import { alertBox } from '../core/overlays/alert'
import { scanOnce } from '../core/scan'
import { terminalPhoto } from '../core/platform/camera'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'
import { appOutbox, resetAppOutbox } from '../core/outbox'
import { setSessionToken } from '../core/session'
import { toast } from '../core/overlays/toast'

/**
 * One router and one route object serve every page of the file. `vi.mock` is hoisted above the
 * imports, which works here because its factory reads these two only when a component calls
 * `useRouter` or `useRoute`.
 */
const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
/**
 * A plain object, not a reactive one: a test has to set `query` before mounting the page that
 * reads it.
 */
const route = { query: {} as Record<string, string> }
vi.mock('vue-router', () => ({ useRouter: () => router, useRoute: () => route }))
vi.mock('../core/scan', () => ({ scanOnce: vi.fn() }))
vi.mock('../core/overlays/toast', () => ({ toast: { info: vi.fn() } }))
vi.mock('../core/platform/camera', () => ({
  hasTerminalCamera: () => true,
  terminalPhoto: vi.fn(),
}))

const REPORT = '/freshmilkTransport/update'
const UNLOCK = '/sealUnlock/save'
const UPLOAD = '/assets/uploadImg'

/**
 * The stored path stands in both `data` and `error` of an upload's reply.
 */
const stored = (path: string): FakeAnswer => ({ body: { success: true, data: path, error: path } })
const ok: FakeAnswer = { body: { success: true, data: null, error: '' } }
/**
 * A refusal is a 400 whose `error` text the pages are expected to show word for word in their
 * popup.
 */
const refused = (error: string): FakeAnswer => ({
  status: 400,
  body: { success: false, data: null, error },
})

/**
 * Installs a fresh fake as the transport of the HTTP module. Called again in the middle of a test,
 * it changes the backend under a page that stays mounted, and each fake keeps its own `sent` list.
 * A path takes one answer for repeated requests or an array used up in order.
 */
function useBackend(table: Record<string, FakeAnswer | FakeAnswer[]>) {
  const fake = fakeTransport(table)
  configureHttp({ transport: fake.transport })
  return {
    ...fake,
    /** The forms posted to `path`, in order. */
    formsTo: (path: string) => fake.sent.filter((r) => r.path === path).map((r) => r.form),
  }
}

/**
 * The photo is queued before the click because the click is what asks the camera for it. `name`
 * becomes the payload of the data URL, so two photos differ in their uploaded `base64`.
 */
async function addPhoto(wrapper: VueWrapper, name: string) {
  vi.mocked(terminalPhoto).mockResolvedValueOnce(`data:image/jpeg;base64,${name}`)
  await wrapper.find('.photo-add').trigger('click')
  await settle()
}

async function submit(wrapper: VueWrapper) {
  await wrapper.find('.button-item').trigger('click')
  await settle()
}

/**
 * Gives undefined while no popup is open, so a test can also assert that it closed; calling
 * `text()` on an element that was not found would throw.
 */
const popupText = (wrapper: VueWrapper) =>
  wrapper.find('.confirm-text').exists() ? wrapper.find('.confirm-text').text() : undefined
/**
 * The alert is looked up in the document body, not in the page's wrapper. A layer that is already
 * leaving does not count as shown.
 */
const alertText = () =>
  document.body.querySelector('.alert-layer:not(.is-leaving) .alert-content')?.textContent

// The new Pinia comes first, since `useAppStore()` called outside a component needs an active one.
// The camera and the scanner get `mockReset`, not `mockClear`, because they hold queued one-time
// results that an earlier test may have left unused.
beforeEach(() => {
  setActivePinia(createPinia())
  resetAppOutbox()
  setSessionToken('')
  vi.mocked(toast.info).mockClear()
  route.query = {}
  Object.values(router).forEach((fn) => fn.mockClear())
  vi.mocked(terminalPhoto).mockReset()
  vi.mocked(scanOnce).mockReset()
  // `Date` stays real, so the press time kept by the outbox is a true millisecond timestamp;
  // promises are not held back either.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
// The alert sits in the document body and would otherwise outlive the test that opened it.
afterEach(() => {
  alertBox.close()
  vi.useRealTimers()
})

describe('exception report page', () => {
  it('shows the layout: title, placeholder, counter of typed characters', async () => {
    const wrapper = mount(ExceptionReportPage)
    expect(wrapper.find('.note-title').text()).toBe('问题描述')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请输入问题描述')
    // The box does not stop at 200.
    await wrapper.find('textarea').setValue('铅'.repeat(201))
    expect(wrapper.find('.note-count').text()).toBe('201/200')
    expect(wrapper.find('.button-item').text()).toBe('确认提交')
  })

  // The last column is the number of photos to add. Either half missing gives the same message,
  // which names both.
  it.each([
    ['a description but no photo', '封条破损', 0],
    ['a photo but no description', '', 1],
  ])('with %s asks for both and sends nothing', async (_case, description, photos) => {
    const fake = useBackend({ [UPLOAD]: stored('p/1.jpg') })
    const wrapper = mount(ExceptionReportPage)
    await wrapper.find('textarea').setValue(description)
    for (let i = 0; i < photos; i += 1) await addPhoto(wrapper, `p${i}`)
    await submit(wrapper)
    expect(popupText(wrapper)).toBe('请输入问题描述并上传照片')
    // Two buttons, both of which only close.
    await wrapper.find('.confirm-ok').trigger('click')
    expect(popupText(wrapper)).toBeUndefined()
    expect(fake.formsTo(REPORT)).toHaveLength(0)
  })

  // `extra` is what the type adds to the form: an address without `oddtype` gives a report without
  // that field.
  it.each([
    ['1', { oddtype: '1' }],
    ['5', { oddtype: '5' }],
    [undefined, {}],
  ])('oddtype %s: files the report with the kept stored paths, then home', async (type, extra) => {
    route.query = type ? { id: 'H7', oddtype: type } : { id: 'H7' }
    const fake = useBackend({
      [UPLOAD]: [stored('p/1.jpg'), stored('p/2.jpg'), stored('p/3.jpg')],
      [REPORT]: ok,
    })
    const wrapper = mount(ExceptionReportPage)
    // A single blank counts as a description, and it is sent untrimmed.
    await wrapper.find('textarea').setValue(' ')
    for (const name of ['a', 'b', 'c']) await addPhoto(wrapper, name)
    // Takes out the second of three photos. The report must then carry `p/1.jpg,p/3.jpg`: each
    // path stays with its photo, and the gap closes without a stray comma.
    await wrapper.findAll('.photo-remove')[1]!.trigger('click')
    await submit(wrapper)

    expect(fake.formsTo(REPORT)).toEqual([
      { oddInfo: ' ', oddPhoto: 'p/1.jpg,p/3.jpg', handoverno: 'H7', ...extra },
    ])
    const store = useAppStore()
    expect([store.isLoading, store.isSuccess, store.titlePS]).toEqual([false, true, '提交成功'])
    // Pins the delay to exactly 1000 ms: nothing at 999, home one millisecond later.
    vi.advanceTimersByTime(999)
    expect(router.replace).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(router.replace).toHaveBeenCalledWith('/home')
  })

  it('shows a refusal, keeps everything, and a second tap sends the same report', async () => {
    route.query = { id: 'H7', oddtype: '1' }
    const fake = useBackend({ [UPLOAD]: stored('p/1.jpg'), [REPORT]: refused('交接单不存在') })
    const wrapper = mount(ExceptionReportPage)
    await wrapper.find('textarea').setValue('封条破损')
    await addPhoto(wrapper, 'a')
    await submit(wrapper)

    expect(popupText(wrapper)).toBe('交接单不存在')
    expect(useAppStore().isSuccess).toBe(false)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('封条破损')
    expect(wrapper.findAll('.photo-image')).toHaveLength(1)
    await wrapper.find('.confirm-ok').trigger('click')
    await submit(wrapper)
    const [first, second] = fake.formsTo(REPORT)
    expect(second).toEqual(first)
    // Runs whatever timeouts are left, to show that no navigation home was scheduled by either
    // refused try.
    vi.runAllTimers()
    expect(router.replace).not.toHaveBeenCalled()
  })
})

describe('a note pressed without network', () => {
  const offline: FakeAnswer = { fail: 'Failed to fetch' }
  const KEY = 'Idempotency-Key'

  // The account a waiting report is kept for. The last test of this group leaves the user and the
  // token out and sets `styles` to "-1", and there the outbox keeps nothing.
  function signedIn() {
    const store = useAppStore()
    store.styles = '4'
    store.userInfo = { id: 7, username: '装奶员甲' }
    setSessionToken('t0k')
  }

  // Signs in, fills in a description and two photos, and submits against the given answers. The
  // page is left mounted so that the test can go on to bring the network back.
  async function pressedOffline(answers: Record<string, FakeAnswer | FakeAnswer[]>) {
    route.query = { id: 'H7', oddtype: '1' }
    signedIn()
    const fake = useBackend(answers)
    const wrapper = mount(ExceptionReportPage)
    await wrapper.find('textarea').setValue('封条破损')
    await addPhoto(wrapper, 'a')
    await addPhoto(wrapper, 'b')
    await submit(wrapper)
    return { fake, wrapper }
  }

  // The window's `online` event stands for the network's return and sets the outbox sending; the
  // test's new backend has to be installed before it.
  async function online() {
    window.dispatchEvent(new Event('online'))
    await settle()
  }

  it('waits as "待上传" with its photos, then sends them and the report with their keys, once', async () => {
    const { fake, wrapper } = await pressedOffline({
      [UPLOAD]: [offline, offline, offline, offline, offline, offline],
      [REPORT]: offline,
    })
    expect(wrapper.find('.note-waiting').text()).toContain('待上传')
    expect(wrapper.findAll('.photo-pending')).toHaveLength(2)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).readOnly).toBe(true)
    expect(wrapper.find('.button-item').text()).toBe('返回')
    expect(toast.info).toHaveBeenCalledWith({ msg: '网络已断开，已保存待上传', duration: 2000 })
    expect(appOutbox().waiting.value).toHaveLength(1)

    // Both values are taken before the replay: `tried` marks how many requests belong to the
    // offline phase, and the press time could not be read later, as the entry leaves the outbox
    // once it is sent.
    const tried = fake.sent.length
    const pressedAt = String(appOutbox().items.value[0]?.pressedAt)
    expect(pressedAt).toMatch(/^\d{13}$/)
    const replay = useBackend({ [UPLOAD]: [stored('p/1.jpg'), stored('p/2.jpg')], [REPORT]: ok })
    await online()
    expect(replay.formsTo(REPORT)).toEqual([
      {
        oddInfo: '封条破损',
        oddPhoto: 'p/1.jpg,p/2.jpg',
        handoverno: 'H7',
        oddtype: '1',
        // Sent from the outbox, the report says when it was pressed.
        pressedAt,
      },
    ])
    // Every try of a photo, and of the report, carried the key of its first try.
    const keysOf = (sent: typeof fake.sent) =>
      new Set(sent.map((r) => `${r.path} ${r.form?.base64 ?? ''} ${r.headers[KEY]}`))
    // Three distinct strings: one for each photo, told apart by its `base64`, and one for the
    // report. A new key on any later try would make a fourth.
    expect(keysOf([...fake.sent.slice(0, tried), ...replay.sent]).size).toBe(3)
    expect(appOutbox().items.value).toEqual([])
    expect(useAppStore().titlePS).toBe('提交成功')
    vi.advanceTimersByTime(1000)
    expect(router.replace).toHaveBeenCalledWith('/home')
  })

  it('shows a refusal that came while waiting and gives the form back', async () => {
    const { wrapper } = await pressedOffline({
      [UPLOAD]: [stored('p/1.jpg'), stored('p/2.jpg')],
      [REPORT]: offline,
    })
    // The new backend has an answer for the report alone, as both photos were already stored
    // before the report failed.
    useBackend({ [REPORT]: refused('交接单不存在') })
    await online()
    expect(popupText(wrapper)).toBe('交接单不存在')
    expect(wrapper.find('.note-waiting').exists()).toBe(false)
    expect(wrapper.find('.button-item').text()).toBe('确认提交')
    // Told on the page: nothing left for the home page to tell.
    expect(appOutbox().items.value).toEqual([])
  })

  it('is not kept without an account to send it for later: the form stays', async () => {
    route.query = { id: 'H7' }
    useAppStore().styles = '-1'
    const fake = useBackend({ [UPLOAD]: stored('p/1.jpg'), [REPORT]: offline })
    const wrapper = mount(ExceptionReportPage)
    await wrapper.find('textarea').setValue('封条破损')
    await addPhoto(wrapper, 'a')
    await submit(wrapper)
    expect(toast.info).toHaveBeenCalledWith({ msg: '网络连接失败，请检查网络', duration: 1500 })
    expect(wrapper.find('.note-waiting').exists()).toBe(false)
    expect(appOutbox().items.value).toEqual([])
    // Pressed again: the same press, the same key.
    await submit(wrapper)
    const keys = fake.sent.filter((r) => r.path === REPORT).map((r) => r.headers[KEY])
    // Two presses make four requests, so a press also repeats by itself; all four share one key,
    // which lets the backend recognise them as the same report.
    expect(keys).toHaveLength(4)
    expect(new Set(keys).size).toBe(1)
  })
})

describe('seal scan page', () => {
  async function scanned(result: Awaited<ReturnType<typeof scanOnce>>) {
    vi.mocked(scanOnce).mockResolvedValueOnce(result)
    const wrapper = mount(SealScanPage)
    await wrapper.find('.scan-button').trigger('click')
    await settle()
    return wrapper
  }

  // What makes a seal fit for unlocking is a password that is not empty. The first two cases have
  // none, and the third shows that "" counts as none.
  it.each([
    ['a handover code', { type: '07', code: 'H1' }],
    ['a lead seal', { type: '13', code: 'QF001' }],
    ['a seal without password', { code: 'L1', password: '' }],
  ])('%s is the wrong kind of seal', async (_case, result) => {
    const wrapper = await scanned(result)
    expect(wrapper.text()).toContain('点击上方扫码，获取密码')
    expect(alertText()).toBe('扫描铅封类别错误')
    expect(router.push).not.toHaveBeenCalled()
  })

  it('a scan without result changes nothing', async () => {
    await scanned(undefined)
    expect(alertText()).toBeUndefined()
    expect(router.push).not.toHaveBeenCalled()
  })

  it('a scan that never ends (decrypt or seal server without reply) leaves the page usable', async () => {
    // Queued ahead of the result `scanned` adds, so the first click takes the promise that never
    // settles and the second click gets lock L9. A page that stayed busy until its first scan
    // ended would ignore that second click.
    vi.mocked(scanOnce).mockReturnValueOnce(new Promise(() => undefined))
    const wrapper = await scanned({ code: 'L9', password: '483920' })
    await wrapper.find('.scan-button').trigger('click')
    await settle()
    expect(router.push).toHaveBeenCalledWith({ path: '/scanSys', query: { lockId: 'L9' } })
    expect(useAppStore().scannedSeal).toEqual({ lockId: 'L9', password: '483920' })
  })

  it('a password seal opens the unlocking page with its lock id, its password in memory only', async () => {
    await scanned({ code: 'L9', password: '483920' })
    // The query is compared as a whole, so a password added to the address would fail here.
    expect(router.push).toHaveBeenCalledWith({ path: '/scanSys', query: { lockId: 'L9' } })
    expect(useAppStore().scannedSeal).toEqual({ lockId: 'L9', password: '483920' })
  })
})

/** The unlocking page as the seal scan opens it: lock id in the address, the seal in memory. */
function openUnlock(lockId = 'L9') {
  useAppStore().scannedSeal = { lockId, password: '483920' }
  // With an empty `lockId` the address has no such key at all, while the store still holds a seal.
  route.query = lockId ? { lockId } : {}
  return mount(SealUnlockPage)
}

describe('unlocking page', () => {
  it('records lock id, description and stored photo paths, never the password', async () => {
    const fake = useBackend({ [UPLOAD]: [stored('p/1.jpg'), stored('p/2.jpg')], [UNLOCK]: ok })
    const wrapper = openUnlock()
    expect(wrapper.find('.unlock-password').text()).toBe('密码：483920')
    // Taken by the page: gone from the store, so a later opening cannot show it.
    expect(useAppStore().scannedSeal).toBeUndefined()
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请输入解铅描述')
    await wrapper.find('textarea').setValue('已开锁')
    expect(wrapper.find('.note-count').text()).toBe('3/200')
    await addPhoto(wrapper, 'a')
    await addPhoto(wrapper, 'b')
    await submit(wrapper)

    expect(fake.formsTo(UNLOCK)).toEqual([
      { lockId: 'L9', description: '已开锁', photoPaths: 'p/1.jpg,p/2.jpg' },
    ])
    // Searches the complete requests, uploads included, so the password may not turn up in a path,
    // a header or a form.
    expect(JSON.stringify(fake.sent)).not.toContain('483920')
    expect(useAppStore().titlePS).toBe('提交成功')
    vi.advanceTimersByTime(1000)
    // This page steps one entry back in the history, where the exception report page replaces
    // itself with the home page.
    expect(router.go).toHaveBeenCalledWith(-1)
  })

  // Submits without description or photo: unlike the exception report page, this one sends the
  // form as it is and leaves the judgement to the backend.
  it('shows a refusal instead of "提交成功" and stays', async () => {
    useBackend({ [UNLOCK]: refused('请上传开锁照片') })
    const wrapper = openUnlock()
    await submit(wrapper)
    expect(popupText(wrapper)).toBe('请上传开锁照片')
    expect(useAppStore().isSuccess).toBe(false)
    vi.runAllTimers()
    expect(router.go).not.toHaveBeenCalled()
  })

  // The password is shown only for a seal in memory whose lock id equals the one in the address.
  // In the second case the address carries a password, and it is ignored.
  it.each([
    ['a reload (nothing in memory)', undefined, { lockId: 'L9' }],
    ['a password in the address', undefined, { lockId: 'L9', password: '483920' }],
    ['a seal scanned for another lock', { lockId: 'L8', password: '483920' }, { lockId: 'L9' }],
  ])('opened after %s goes back to the seal scan saying why', async (_case, seal, query) => {
    useAppStore().scannedSeal = seal
    route.query = query
    const fake = useBackend({ [UNLOCK]: ok })
    const wrapper = mount(SealUnlockPage)
    await settle()
    expect(wrapper.find('.unlock-password').text()).toBe('密码：')
    expect(toast.info).toHaveBeenCalledWith(
      expect.objectContaining({ msg: expect.stringContaining('请重新扫描铅封') }),
    )
    expect(router.replace).toHaveBeenCalledWith('/scanDemo')
    expect(fake.sent).toHaveLength(0)
  })

  it('opened without a lock id, refuses to record and sends nothing', async () => {
    const fake = useBackend({ [UNLOCK]: ok })
    const wrapper = openUnlock('')
    await wrapper.find('textarea').setValue('已开锁')
    await submit(wrapper)
    expect(popupText(wrapper)).toContain('缺少铅封锁号')
    // The backend would have accepted the form, so the refusal comes from the page itself.
    expect(fake.sent).toHaveLength(0)
    expect(useAppStore().isSuccess).toBe(false)
  })
})

describe('leaving after a success', () => {
  it('a page left before its 1 s are up does not navigate again', async () => {
    // Holds the parameters of both pages, as the loop below mounts them on the same route.
    route.query = { id: 'H7', lockId: 'L9' }
    useBackend({ [UPLOAD]: stored('p/1.jpg'), [REPORT]: ok, [UNLOCK]: ok })
    for (const page of [ExceptionReportPage, SealUnlockPage]) {
      // Set again for each round, since the unlocking page removes the seal from the store when it
      // opens.
      useAppStore().scannedSeal = { lockId: 'L9', password: '483920' }
      const wrapper = mount(page)
      await wrapper.find('textarea').setValue('已开锁')
      await addPhoto(wrapper, 'a')
      await submit(wrapper)
      expect(useAppStore().titlePS).toBe('提交成功')
      // The back key left the page during the success popup.
      wrapper.unmount()
      vi.advanceTimersByTime(1000)
    }
    // Both methods are checked because the two pages leave differently: the report by `replace`,
    // the unlocking by `go`.
    expect(router.replace).not.toHaveBeenCalled()
    expect(router.go).not.toHaveBeenCalled()
  })
})
