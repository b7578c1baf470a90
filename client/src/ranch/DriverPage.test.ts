/*
 * Mounts the driver page against a scripted backend and drives it through clicks, typed fields and
 * scan results, then checks the requests sent, the popups and toasts, the store and the kept
 * tokens. Router, scanner, location reporter and QR drawing are mocked, while the store, session
 * and HTTP code are the real ones. A test sets up its backend before it opens the page, because
 * opening already sends requests. The hooks reset the shared state around each test, and pages
 * opened through the helper are unmounted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import DriverPage from './DriverPage.vue'
import { useAppStore } from '../core/store'
import { configureHttp } from '../core/http'
import { api } from '../core/endpoints'
import {
  clearDriverToken,
  clearSessionToken,
  getDriverToken,
  getSessionToken,
  setSessionToken,
} from '../core/session'
import { scan } from '../core/scan'
import { startLocationReport, endPageLocationReports } from '../core/platform/locationReporter'
import { alertBox } from '../core/overlays/alert'
import { toast } from '../core/overlays/toast'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'

/**
 * One shared object that the mocked router hands out. Tests replace its query before mounting to
 * open the page with or without a plate.
 */
const route = { query: { car: '京A12345' } as Record<string, string> }
const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
// Vitest moves these mocks above the imports, so the factory may refer to the two constants only
// inside functions, which run once the page asks for them.
vi.mock('vue-router', () => ({ useRoute: () => route, useRouter: () => router }))
vi.mock('../core/scan', () => ({ scan: vi.fn() }))
vi.mock('../core/platform/locationReporter', () => ({
  startLocationReport: vi.fn(),
  endPageLocationReports: vi.fn(),
}))
vi.mock('../core/platform/qrImage', () => ({
  qrPngDataUrl: vi.fn(async (text: string) => `data:image/png;base64,${text}`),
}))

/**
 * Both helpers build the envelope the backend answers with. A refusal carries its text in the
 * error field along with an HTTP error status.
 */
const ok = (data: unknown): FakeAnswer => ({ body: { success: true, data, error: '' } })
const refused = (error: string): FakeAnswer => ({
  status: 400,
  body: { success: false, data: null, error },
})

/**
 * The fixtures share one transport record. Whether a row has such a record decides if it counts as
 * scheduled, and the status of the second row is text on purpose, since the page must read both
 * forms.
 */
const transport = { handoverno: 'H1', carno: '', dispatchTime: '' }
const gps = { coserialno: 'C1', name: '一号物流', carno: '鲁B001', gpsFlag: 'Y' }
const scheduled = { handoverno: 'H1', status: -1, freshmilkTransport: transport }
const underWay = {
  handoverno: 'H2',
  status: '3',
  freshmilkTransport: transport,
  handovernoEncrypt: '07ENC2',
  transporterInfo: gps,
  driverInfo: { driver: '李四', phone: '13800000002' },
}

/**
 * Must match the domain set before each test plus the path of the location upload.
 */
const SAVE_MAP = 'http://127.0.0.1:8080/carGps/save'

/**
 * Answers the requests most tests need. The given table is spread last, so its entries replace the
 * defaults, and an array gives successive answers to repeated requests. The default rows list H2
 * before H1, an order the tractor head test relies on.
 */
function useBackend(table: Record<string, FakeAnswer | FakeAnswer[]>) {
  const fake = fakeTransport({
    '/supplierdemandPlan/allTask': ok([underWay, scheduled]),
    '/transporterInfo/getOne': ok({ carplate: '京A12345', carno: '鲁B001', coserialno: 'C1' }),
    '/transporterInfo/allCarno': ok([{ carno: '鲁B001' }, { carno: '鲁B002' }]),
    '/msg/sendCodeMsg': ok(null),
    ...table,
  })
  configureHttp({ transport: fake.transport })
  return fake
}

/**
 * The requests to one path in the order sent, so index 0 is the first and the length tells how
 * often it was called.
 */
const sentTo = (fake: ReturnType<typeof fakeTransport>, path: string) =>
  fake.sent.filter((request) => request.path === path)

/**
 * Waits until the requests made on mounting are answered, and records the page so that it is
 * unmounted even when the test fails halfway.
 */
async function open(): Promise<VueWrapper> {
  const wrapper = mount(DriverPage)
  mounted.push(wrapper)
  await settle()
  return wrapper
}

/**
 * Undefined means that no popup is open, which keeps that case apart from a popup with an empty
 * text.
 */
const popupText = (wrapper: VueWrapper) =>
  wrapper.find('.confirm-text').exists() ? wrapper.find('.confirm-text').text() : undefined

async function closePopup(wrapper: VueWrapper) {
  await wrapper.find('.confirm-ok').trigger('click')
}

/**
 * Index 0 is the phone, index 1 the code.
 */
const inputs = (wrapper: VueWrapper) => wrapper.findAll('.input-field')

async function type(wrapper: VueWrapper, index: number, value: string) {
  await inputs(wrapper)[index]!.setValue(value)
}

async function requestCode(wrapper: VueWrapper) {
  await wrapper.find('.driver-code-button').trigger('click')
  await settle()
}

/**
 * Matches by contained text, so the handover numbers in a test must not be part of one another: H1
 * would also find a row H10.
 */
function rowButton(wrapper: VueWrapper, handoverno: string) {
  const row = wrapper.findAll('.driver-row').find((r) => r.text().includes(handoverno))
  return row!.find('.driver-row-button')
}

/** The decrypted scan result that the scan service writes into the store. */
async function scanned(wrapper: VueWrapper, type: string, value: string) {
  // The mocked scan delivers no result of its own, so a test writes one here. The page reacts to
  // the change in the store, and the extra tick lets its last update reach the DOM.
  useAppStore().updateScanCode({ type, value })
  await settle()
  await wrapper.vm.$nextTick()
}

const mounted: VueWrapper[] = []

/**
 * Toasts and alerts are looked up in the document body, outside the mounted wrapper. A layer that
 * is fading out is ignored, so a closed toast does not count as shown.
 */
const toastText = () =>
  document.body.querySelector('.toast-layer:not(.is-leaving) .toast-text')?.textContent
const alertLayer = () => document.body.querySelector('.alert-layer:not(.is-leaving)')

beforeEach(() => {
  // A new store has to be active before anything calls useAppStore, otherwise state from the
  // previous test would remain.
  setActivePinia(createPinia())
  route.query = { car: '京A12345' }
  api.domain = 'http://127.0.0.1:8080'
  clearSessionToken()
  clearDriverToken()
  Object.values(router).forEach((fn) => fn.mockClear())
  // The reset removes the recorded calls and the implementation, so the implementation has to be
  // set again after it.
  vi.mocked(scan).mockReset()
  vi.mocked(scan).mockImplementation(() => useAppStore().updateScan(true))
  vi.mocked(startLocationReport).mockClear()
  vi.mocked(endPageLocationReports).mockClear()
})

afterEach(() => {
  toast.close()
  alertBox.close()
  // Taking the entries out while unmounting leaves the list empty for the next test.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount())
  api.domain = ''
})

describe('driver page, opening', () => {
  it('says at once why the backend refuses the tanker, and lists no heads', async () => {
    const fake = useBackend({
      '/transporterInfo/getOne': {
        status: 409,
        body: { success: false, data: null, error: '该车辆已停用' },
      },
    })
    const wrapper = await open()
    expect(popupText(wrapper)).toBe('该车辆已停用')
    expect(sentTo(fake, '/transporterInfo/allCarno')).toHaveLength(0)
  })

  it('lists the rows with their buttons, takes the last driver phone and reports the rows under way', async () => {
    const third = { handoverno: 'H3', status: 9, freshmilkTransport: transport }
    const bare = { handoverno: 'H4', status: -1 }
    // Signed in with an account: its token is no driver's, and never goes to the reporter.
    setSessionToken('account-token')
    const fake = useBackend({
      '/supplierdemandPlan/allTask': ok([scheduled, underWay, third, bare]),
    })
    const wrapper = await open()

    // The query names -1 and 1 to 10; status 0 is left out.
    expect(sentTo(fake, '/supplierdemandPlan/allTask')[0]!.query).toEqual({
      carplate: '京A12345',
      statusStr: '-1,1,2,3,4,5,6,7,8,9,10',
    })
    expect(sentTo(fake, '/transporterInfo/allCarno')[0]!.query).toEqual({ coserialno: 'C1' })
    expect(wrapper.find('.driver-vehicle').text()).toBe('京A12345——鲁B001')
    // H1 and H4 both have status -1, but only H1 has a transport record and can be started; H4
    // reads as not scheduled. The statuses '3' and 9 both offer the QR code.
    expect(wrapper.findAll('.driver-row-button').map((b) => b.text())).toEqual([
      '开始发车',
      '查看交接单\n二维码',
      '查看交接单\n二维码',
      '未调度',
    ])
    // Only H2 carries driver data, so the phone is found although H2 is not the first row.
    expect((inputs(wrapper)[0]!.element as HTMLInputElement).value).toBe('13800000002')
    expect(wrapper.findAll('option').map((o) => o.text())).toEqual([
      '点击选择车头号',
      '鲁B001',
      '鲁B002',
    ])
    // The flag comes with H2: H1 before it is not due anyway, H3 is past the factory gate.
    expect(vi.mocked(startLocationReport).mock.calls).toEqual([
      [{ plate: '京A12345', handoverno: 'H2', url: SAVE_MAP, token: '' }],
    ])

    await wrapper.find('.driver-row-body').trigger('click')
    expect(router.push).toHaveBeenCalledWith({ name: 'orderDetail', query: { id: 'H1' } })
    wrapper.unmount()
    expect(endPageLocationReports).toHaveBeenCalled()
  })

  it('shows the scan hint without a plate', async () => {
    route.query = {}
    useBackend({})
    const wrapper = await open()
    expect(wrapper.find('.driver-vehicle').text()).toBe('点击扫描车辆二维码')
  })

  it('ignores taps on an unscheduled row and shows a row QR code until the dim layer is tapped', async () => {
    const fake = useBackend({
      '/supplierdemandPlan/allTask': ok([{ handoverno: 'H4', status: -1 }, underWay]),
    })
    const wrapper = await open()
    const before = fake.sent.length
    await rowButton(wrapper, 'H4').trigger('click')
    await settle()
    // Compared with the count taken after opening, so a request to any path would fail the test.
    expect(fake.sent).toHaveLength(before)
    expect(popupText(wrapper)).toBeUndefined()

    await rowButton(wrapper, 'H2').trigger('click')
    await settle()
    const image = wrapper.find('.driver-qr-layer img')
    // The code is made from the encrypted handover text of the row, not from its plain number.
    expect(image.attributes('src')).toBe('data:image/png;base64,07ENC2')
    // The layer says which handover it shows.
    expect(wrapper.find('.driver-qr-caption').text()).toBe('交接单号 H2')
    // A tap on the image lies inside the layer and must not close it; only a tap on the layer
    // itself does.
    await image.trigger('click')
    expect(wrapper.find('.driver-qr-layer').exists()).toBe(true)
    await wrapper.find('.driver-qr-layer').trigger('click')
    expect(wrapper.find('.driver-qr-layer').exists()).toBe(false)
  })
})

describe('driver page, code button', () => {
  afterEach(() => vi.useRealTimers())

  it('refuses a missing or malformed phone before sending', async () => {
    const fake = useBackend({})
    const wrapper = await open()
    // The page has already filled in the last driver's phone, so the field has to be emptied
    // first.
    await type(wrapper, 0, '')
    await requestCode(wrapper)
    expect(popupText(wrapper)).toBe('请输入手机号码')
    await closePopup(wrapper)
    // The length is right at eleven digits; the leading 2 is what makes it malformed.
    await type(wrapper, 0, '23800000001')
    await requestCode(wrapper)
    expect(popupText(wrapper)).toBe('手机号码格式错误')
    expect(sentTo(fake, '/msg/sendCodeMsg')).toHaveLength(0)
  })

  it('counts 60 down to 0, is ready again after 61 s and sends nothing while counting', async () => {
    // Set before the page opens so that its countdown uses the fake clock. Only the two timeout
    // functions are replaced; other timers and the date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fake = useBackend({})
    const wrapper = await open()
    const button = () => wrapper.find('.driver-code-button')
    await requestCode(wrapper)
    expect(sentTo(fake, '/msg/sendCodeMsg').map((r) => r.query)).toEqual([
      { mobile: '13800000002' },
    ])
    expect(button().text()).toBe('(60)S')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('(59)S')
    await requestCode(wrapper)
    // One second has passed already, so 59 more reach 0. The button still counts at 0 and needs
    // one further second, 61 in all.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(button().text()).toBe('(0)S')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('获取验证码')
    expect(sentTo(fake, '/msg/sendCodeMsg')).toHaveLength(1)
    await requestCode(wrapper)
    expect(sentTo(fake, '/msg/sendCodeMsg')).toHaveLength(2)
  })
})

describe('driver page, dispatch', () => {
  // With one 'N' record beside a 'Y' the dispatch goes on to the scan; the test below gives a lone
  // 'Y' and is told to wash first.
  const cleaned = ok([{ milkFlag: 'Y' }, { milkFlag: 'N' }])

  it('checks phone, code request, typed code and cleaning in that order', async () => {
    const fake = useBackend({
      '/msg/sendCodeMsg': [refused('验证码发送过于频繁，请稍后再试'), ok(null)],
      '/carCipSeal/byCarplate': ok([{ milkFlag: 'Y' }]),
    })
    const wrapper = await open()
    const start = () => rowButton(wrapper, 'H1').trigger('click').then(settle)

    await type(wrapper, 0, '')
    await start()
    expect(popupText(wrapper)).toBe('请输入手机号码')
    expect(wrapper.findAll('.confirm-layer button')).toHaveLength(1)
    await closePopup(wrapper)

    // A refused send does not count as a requested code, even with a code typed in.
    await type(wrapper, 0, '13800000001')
    await type(wrapper, 1, '123456')
    await requestCode(wrapper)
    // The refused send opens no popup by itself; it shows only in the next step, where the
    // dispatch still asks for a verification.
    expect(popupText(wrapper)).toBeUndefined()
    await start()
    expect(popupText(wrapper)).toBe('请进行验证')
    await closePopup(wrapper)

    // The refused send's countdown still runs on this page: a new page asks again.
    const again = await open()
    await type(again, 0, '13800000001')
    await requestCode(again)
    // The code was requested this time but the field of the new page is empty, so the check moves
    // on to the typed code.
    await rowButton(again, 'H1').trigger('click')
    await settle()
    expect(popupText(again)).toBe('验证码输入不正确')
    await closePopup(again)

    await type(again, 1, '123456')
    await rowButton(again, 'H1').trigger('click')
    await settle()
    expect(sentTo(fake, '/carCipSeal/byCarplate')[0]!.query).toEqual({ carplate: '京A12345' })
    expect(popupText(again)).toBe('请先去洗车')
    expect(scan).not.toHaveBeenCalled()
  })

  // Takes the page through all checks up to the open scanner, so that a test starts with a
  // dispatch of H1 waiting for its scan result. Extra answers go in through the table.
  async function readyToScan(table: Record<string, FakeAnswer | FakeAnswer[]> = {}) {
    const fake = useBackend({ '/carCipSeal/byCarplate': cleaned, ...table })
    const wrapper = await open()
    await type(wrapper, 0, '13800000001')
    await requestCode(wrapper)
    await type(wrapper, 1, '654321')
    await rowButton(wrapper, 'H1').trigger('click')
    await settle()
    expect(scan).toHaveBeenCalledTimes(1)
    return { fake, wrapper }
  }

  // '07' marks a handover code, so the first case fails on the type. The second has the right type
  // but names H9 while H1 was tapped.
  it.each([
    ['a vehicle code', '08', 'car:京A12345', '二维码类别错误'],
    ['another handover', '07', 'handover:H9', '交接单号错误'],
  ])('refuses %s scanned during the dispatch without binding', async (_case, type, value, text) => {
    const { fake, wrapper } = await readyToScan()
    await scanned(wrapper, type, value)
    expect(popupText(wrapper)).toBe(text)
    // The mocked scanner raised this flag, so the page has to lower it itself when it refuses the
    // result.
    expect(useAppStore().isScan).toBe(false)
    expect(sentTo(fake, '/handover/bind')).toHaveLength(0)

    // Without a new dispatch, a later scan result is not acted upon.
    await closePopup(wrapper)
    // This result would have fitted the dispatch, but the refusal ended it, so nothing waits for a
    // scan any more.
    await scanned(wrapper, '07', 'handover:H1')
    expect(sentTo(fake, '/handover/bind')).toHaveLength(0)
  })

  it('binds the scanned handover, keeps the driver and token, reloads the rows and reports it', async () => {
    const { fake, wrapper } = await readyToScan({
      '/handover/bind': ok({
        driverInfoByPhone: { driver: '王五', phone: '13800000001' },
        token: 'driver-token',
      }),
    })
    // Opening the page has already reported H2; clearing leaves only the reports that follow the
    // bind.
    vi.mocked(startLocationReport).mockClear()
    await scanned(wrapper, '07', 'handover:H1')

    expect(sentTo(fake, '/handover/bind')[0]!.query).toEqual({
      phone: '13800000001',
      carplate: '京A12345',
      handoverno: 'H1',
      code: '654321',
    })
    const store = useAppStore()
    expect(store.carInfo).toEqual({ driver: '王五', phone: '13800000001' })
    expect([store.isSuccess, store.titlePS, store.popupType]).toEqual([true, '发车成功', 1])
    expect(store.isLoading).toBe(false)
    // Nobody was signed in, so the driver token also becomes the session token. With an account
    // signed in, the session token stays, as the next test shows.
    expect([getDriverToken(), getSessionToken()]).toEqual(['driver-token', 'driver-token'])
    // One load on opening and one after the bind.
    expect(sentTo(fake, '/supplierdemandPlan/allTask')).toHaveLength(2)
    const reported = vi.mocked(startLocationReport).mock.calls.map(([start]) => start)
    expect(reported[0]).toEqual({
      plate: '京A12345',
      handoverno: 'H1',
      url: SAVE_MAP,
      token: 'driver-token',
    })
    // The reloaded rows still give H1 the status -1, which is not reported from the list, so its
    // report comes from the bind itself; H2 follows from the rows.
    expect(reported.map((start) => start.handoverno)).toEqual(['H1', 'H2'])
  })

  it('keeps an account session and shows the refusal of the bind', async () => {
    setSessionToken('account-token')
    const { wrapper } = await readyToScan({
      '/handover/bind': [
        refused('验证码输入不正确'),
        ok({ driverInfoByPhone: { driver: '王五' }, token: 'driver-token' }),
      ],
    })
    await scanned(wrapper, '07', 'handover:H1')
    expect(popupText(wrapper)).toBe('验证码输入不正确')
    expect(useAppStore().isLoading).toBe(false)
    // A refused bind must leave no token behind, and the loading state must end so that the driver
    // can try again.
    expect(getDriverToken()).toBe('')

    await closePopup(wrapper)
    // Phone and code are still in their fields, so one tap repeats the dispatch up to the scan.
    await rowButton(wrapper, 'H1').trigger('click')
    await settle()
    await scanned(wrapper, '07', 'handover:H1')
    expect([getDriverToken(), getSessionToken()]).toEqual(['driver-token', 'account-token'])
  })
})

describe('driver page, tractor head', () => {
  it('asks for the code before the head, confirms, and posts the change with phone and code', async () => {
    const fake = useBackend({
      '/driverInfo/getOne': ok({ driver: '', phone: '13800000002' }),
      '/changeCarnoLog/change': ok({ token: 'head-token' }),
    })
    const wrapper = await open()
    const confirmHead = () => wrapper.find('.driver-head-confirm').trigger('click')

    // A typed code is not enough: without a request for one, the change stops before the chosen
    // head is looked at.
    await type(wrapper, 1, '111111')
    await confirmHead()
    expect(toastText()).toBe('验证码错误')

    await requestCode(wrapper)
    await confirmHead()
    expect(toastText()).toBe('请选择车头')

    await wrapper.find('select').setValue('鲁B002')
    expect(wrapper.find('.driver-head-value').text()).toBe('鲁B002')
    await confirmHead()
    expect(alertLayer()?.textContent).toContain('确认更换车头？')
    // The alert lies outside the wrapper, so its button is clicked in the document directly.
    document.body.querySelector<HTMLButtonElement>('.alert-confirm')!.click()
    await settle()

    expect(sentTo(fake, '/driverInfo/getOne')[0]!.query).toEqual({ phone: '13800000002' })
    // All listed handovers go along, joined in list order. The original head comes from the
    // tanker's record, the phone is the one filled in on opening, and the empty creator is the
    // empty driver name from the lookup just before.
    expect(sentTo(fake, '/changeCarnoLog/change')[0]!.form).toEqual({
      handoverno: 'H2,H1',
      carplate: '京A12345',
      originalCarno: '鲁B001',
      targetCarno: '鲁B002',
      createUser: '',
      phone: '13800000002',
      code: '111111',
    })
    await wrapper.vm.$nextTick()
    expect(toastText()).toBe('更换成功')
    // Success clears the choice back to the placeholder and loads the tanker a second time, so
    // that the page can show its new head.
    expect(wrapper.find('.driver-head-value').text()).toBe('点击选择车头号')
    expect(sentTo(fake, '/transporterInfo/getOne')).toHaveLength(2)
    expect(getDriverToken()).toBe('head-token')
  })

  it('ends silently when the change is refused and keeps the chosen head', async () => {
    const fake = useBackend({
      '/driverInfo/getOne': ok({ driver: '李四', phone: '13800000002' }),
      '/changeCarnoLog/change': refused('车头未变化'),
    })
    const wrapper = await open()
    await requestCode(wrapper)
    await type(wrapper, 1, '111111')
    // This is the head the tanker already has. The page sends the change all the same and leaves
    // the decision to the backend.
    await wrapper.find('select').setValue('鲁B001')
    await wrapper.find('.driver-head-confirm').trigger('click')
    document.body.querySelector<HTMLButtonElement>('.alert-confirm')!.click()
    await settle()
    expect(sentTo(fake, '/changeCarnoLog/change')[0]!.form?.createUser).toBe('李四')
    // No toast appears after the refusal, and the choice stays, in contrast to the successful
    // change.
    expect(toastText()).toBeUndefined()
    expect(wrapper.find('.driver-head-value').text()).toBe('鲁B001')
  })
})
