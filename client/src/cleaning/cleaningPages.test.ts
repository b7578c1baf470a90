/*
 * Drives the two cleaning pages through their buttons against a table of faked backend answers,
 * then checks the requests sent, the messages shown and the navigation asked for. The router, the
 * current route and the scanner are mocks shared by all tests, so the setup before each test
 * clears them and puts the route query back. A test mounts a page, lets its loading settle, and
 * then presses buttons or queues a scan before the click that uses it. Timeouts run on a fake
 * clock, which lets the tests count pending timers and step to an exact delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import TankerCleaningPage from './TankerCleaningPage.vue'
import CleaningSealsPage from './CleaningSealsPage.vue'
import { useAppStore } from '../core/store'
import { configureHttp } from '../core/http'
import { alertBox } from '../core/overlays/alert'
import { toast } from '../core/overlays/toast'
import { scanOnce } from '../core/scan'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'

const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
const route = { query: { car: '苏A1' } as Record<string, string> }
// Vitest hoists this call above the imports, so the factory must not read the two constants
// itself. The inner functions read them when a page calls them, by which time they are set.
vi.mock('vue-router', () => ({ useRouter: () => router, useRoute: () => route }))
vi.mock('../core/scan', () => ({ scanOnce: vi.fn() }))

const TYPE = '/carCip/cleanType'
const CYLINDERS = '/transporterInfo/getCylinders'
const INFO = '/carCipSeal/latelyCarCipSeal'
const HISTORY = '/carCip/all'
const SAVE = '/carCipSeal/save'
const UPDATE = '/carCipSeal/update'
const END = '/carCip/save'
const ALL = '/carCipSeal/updateByCarplate'

/**
 * The error text can be filled on a success too, because the cleaning type arrives in that field
 * and not in the data.
 */
const ok = (data: unknown = null, error = ''): FakeAnswer => ({
  body: { success: true, data, error },
})
const refused = (error: string): FakeAnswer => ({
  status: 409,
  body: { success: false, data: null, error },
})
/**
 * CY-1 has two hatches, so the three compartments have seven openings between them, and CY-1's
 * hatch seals travel as a two-part text.
 */
const compartments = ok([
  { cylinder: 'CY-1', cylinderupIds: ['H1a', 'H1b'], cylinderIds: ['O1'] },
  { cylinder: 'CY-2', cylinderupIds: ['H2'], cylinderIds: ['O2'] },
  { cylinder: 'CY-3', cylinderupIds: ['H3'], cylinderIds: ['O3'] },
])
const record = (id: number, cylinder: string, extra: Record<string, unknown> = {}) => ({
  id,
  cylinder,
  cipPhoto: '/uploads/a.jpg',
  realCipPhoto: ['../uploads/a.jpg'],
  ...extra,
})

/**
 * An array in the table gives successive answers to the same path, as with the two new ids for the
 * saves. The filter runs at call time, so it also sees requests sent after the page was mounted.
 */
function useBackend(table: Record<string, FakeAnswer | FakeAnswer[]>) {
  const fake = fakeTransport(table)
  configureHttp({ transport: fake.transport })
  return { ...fake, to: (path: string) => fake.sent.filter((r) => r.path === path) }
}

/**
 * The overlays are looked up in the document body, not in the wrapper, and a layer that is on its
 * way out is skipped so that an old message is not read as the current one.
 */
const toastText = () =>
  document.body.querySelector('.toast-layer:not(.is-leaving) .toast-text')?.textContent
const alertText = () =>
  document.body.querySelector('.alert-layer:not(.is-leaving) .alert-content')?.textContent

async function press(wrapper: VueWrapper, title: string) {
  const button = wrapper.findAll('.button-item').find((b) => b.text() === title)
  await button!.trigger('click')
  await settle()
}

beforeEach(() => {
  setActivePinia(createPinia())
  useAppStore().userInfo = { id: 5, username: '周建华' }
  route.query = { car: '苏A1', cleanType: '全套酸碱洗' }
  Object.values(router).forEach((fn) => fn.mockClear())
  // A reset, unlike a clear, also drops queued one-time results, so a scan left unused by one test
  // cannot answer the next.
  vi.mocked(scanOnce).mockReset()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  // The overlays are module-level and outlive the mounted page, so they are closed here, before
  // the real clock returns.
  alertBox.close()
  toast.close()
  vi.useRealTimers()
})

describe('cleaning page', () => {
  it('saves compartments 1 and 2, then asks for the photos of compartment 3', async () => {
    // A null id counts as no id, so CY-1 and CY-2 are sent as new saves. CY-3 has no record and
    // therefore no photos, which is where the chain stops.
    const fake = useBackend({
      [TYPE]: refused('车辆不存在'),
      [CYLINDERS]: compartments,
      [INFO]: ok([
        record(0, 'CY-1', { id: null }),
        record(0, 'CY-2', { id: null, incylinder: '+' }),
      ]),
      [HISTORY]: ok([{ cipEndtime: '2026-12-24 08:00:00', cleanType: '普通酸碱洗' }]),
      [SAVE]: [ok(11), ok(12)],
      [UPDATE]: ok(),
    })
    const wrapper = mount(TankerCleaningPage)
    await settle()
    // A refused type is never shown nor sent: the page keeps its default.
    expect(wrapper.find('.clean-type').text()).toBe('全套酸碱洗')
    expect(wrapper.findAll('.clean-tile').map((t) => t.text())).toEqual(['1', '2', '3'])
    await press(wrapper, '录入铅封')
    // CY-1's record has no smear result and falls back to "-". The type is empty because the
    // refused reply named none, even though the page displays its default.
    expect(fake.to(SAVE).map((r) => r.form)).toEqual([
      expect.objectContaining({ cylinder: 'CY-1', incylinder: '-', cleanType: '', ciper: '5' }),
      expect.objectContaining({ cylinder: 'CY-2', incylinder: '+', cipPhoto: '/uploads/a.jpg' }),
    ])
    expect(toastText()).toBe('请拍缸3的照片')
    expect(router.push).not.toHaveBeenCalled()
    // Pressed again, the saved ones update under their new ids.
    await press(wrapper, '录入铅封')
    // The ids come from the answers to the first saves, 11 and 12. Without keeping them, a second
    // press would create duplicate records.
    expect(fake.to(UPDATE).map((r) => r.form?.id)).toEqual(['11', '12'])
    expect(fake.to(SAVE)).toHaveLength(2)
  })

  it('stops at a refused save with its text, and goes on to the seals once all are saved', async () => {
    // The record already has id 3, so the press goes straight to an update. The first update is
    // refused and the second accepted, which makes the next press a plain retry.
    useBackend({
      [TYPE]: ok('普通酸碱洗', '普通酸碱洗'),
      [CYLINDERS]: ok([{ cylinder: 'CY-1', cylinderupIds: ['H1'], cylinderIds: [] }]),
      [INFO]: ok([record(3, 'CY-1')]),
      [HISTORY]: ok([]),
      [UPDATE]: [refused('照片不存在，请重新上传'), ok()],
    })
    const wrapper = mount(TankerCleaningPage)
    await settle()
    await press(wrapper, '录入铅封')
    expect(wrapper.find('.confirm-text').text()).toBe('照片不存在，请重新上传')
    expect(router.push).not.toHaveBeenCalled()
    await press(wrapper, '录入铅封')
    // The type passed on is the one the backend named, not the different one in the route query.
    expect(router.push).toHaveBeenCalledWith({
      name: 'cleanSe',
      query: { car: '苏A1', cleanType: '普通酸碱洗' },
    })
  })

  it('leaves no timer behind when the user goes', async () => {
    useBackend({ [TYPE]: ok(), [CYLINDERS]: compartments, [INFO]: ok([]), [HISTORY]: ok([]) })
    const wrapper = mount(TankerCleaningPage)
    await settle()
    // Checks that the page really has a timer running, since the zero after unmounting would
    // otherwise prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('cleaning seals page', () => {
  // Every opening has a seal except O3, whose record holds the scanned outlet but no seal text, so
  // the completion check must name O3.
  const sealed = [
    record(1, 'CY-1', {
      cansealupCipNum: 'H1a,H1b',
      cansealupCipNumQr: 'S1,S2',
      cipSealnum: 'O1',
      cipSealnumQr: 'S3',
    }),
    record(2, 'CY-2', {
      cansealupCipNum: 'H2',
      cansealupCipNumQr: 'S4',
      cipSealnum: 'O2',
      cipSealnumQr: 'S5',
    }),
    record(3, 'CY-3', { cansealupCipNum: 'H3', cansealupCipNumQr: 'S6', cipSealnum: 'O3' }),
  ]

  it('names the unsealed outlet, then completes; a failed confirmation is resent alone', async () => {
    const fake = useBackend({
      [CYLINDERS]: compartments,
      [INFO]: ok(sealed),
      [UPDATE]: ok(),
      [END]: ok(40, '40'),
      [ALL]: [refused('网络繁忙'), ok()],
    })
    const wrapper = mount(CleaningSealsPage)
    await settle()
    await press(wrapper, '完成清洗')
    expect(alertText()).toBe('O3数据不全')
    expect(fake.to(END)).toHaveLength(0)

    alertBox.close()
    vi.mocked(scanOnce).mockResolvedValueOnce({ type: '13', code: 'S7' })
    // Hatch cards come first, one per compartment, so dropping three leaves the outlet cards, and
    // index 2 is CY-3. Buttons come in pairs per opening: the opening scan, then the seal scan.
    const outletCards = wrapper.findAll('.seal-card').slice(3)
    await outletCards[2]!.findAll('.seal-button')[1]!.trigger('click')
    await settle()
    // A scan sends the whole compartment, so the hatch values already stored go along unchanged
    // with the new S7.
    expect(fake.to(UPDATE).at(-1)?.form).toEqual({
      id: '3',
      cansealupCipNum: 'H3',
      cansealupCipNumQr: 'S6',
      cipSealnum: 'O3',
      cipSealnumQr: 'S7',
    })

    await press(wrapper, '完成清洗')
    expect(fake.to(END)[0]?.form).toMatchObject({
      carplate: '苏A1',
      status: '1',
      cleanType: '全套酸碱洗',
    })
    expect(alertText()).toBe('网络繁忙')
    alertBox.close()
    await press(wrapper, '完成清洗')
    // The cleaning was already recorded as 40 on the first press, so the second press must not
    // record it again and resends just the confirmation with that same id.
    expect(fake.to(END)).toHaveLength(1)
    expect(fake.to(ALL).map((r) => r.form)).toEqual([
      { carplate: '苏A1', useFlag: 'Y', idStr: '1,2,3', carCipId: '40' },
      { carplate: '苏A1', useFlag: 'Y', idStr: '1,2,3', carCipId: '40' },
    ])
    expect(toastText()).toBe('清洗成功')
    // Steps to either side of the one-second delay: nothing at 999 ms, the navigation at 1000.
    vi.advanceTimersByTime(999)
    expect(router.go).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(router.go).toHaveBeenCalledWith(-2)
  })

  it('saves one compartment at a time, the latest state last', async () => {
    // The held answer keeps the first update pending until it is released, so the second scan
    // happens while a save is still under way.
    const fake = useBackend({
      [CYLINDERS]: compartments,
      [INFO]: ok([record(1, 'CY-1', { cansealupCipNum: 'H1a,H1b' })]),
      [UPDATE]: { hold: true },
    })
    const wrapper = mount(CleaningSealsPage)
    await settle()
    const hatchButtons = wrapper.findAll('.seal-card')[0]!.findAll('.seal-button')
    vi.mocked(scanOnce).mockResolvedValueOnce({ type: '13', code: 'S1' })
    await hatchButtons[1]!.trigger('click')
    await settle()
    vi.mocked(scanOnce).mockResolvedValueOnce({ type: '13', code: 'S2' })
    await hatchButtons[3]!.trigger('click')
    await settle()
    // The second seal is already scanned, yet only the first form has gone out. Its trailing comma
    // stands for the slot of H1b, empty at that moment.
    expect(fake.to(UPDATE).map((r) => r.form?.cansealupCipNumQr)).toEqual(['S1,'])
    fake.release({ success: true, data: null, error: '' })
    await settle()
    expect(fake.to(UPDATE).map((r) => r.form?.cansealupCipNumQr)).toEqual(['S1,', 'S1,S2'])
  })

  it('asks for the opening before its seal without scanning, and refuses a used seal', async () => {
    // H1a is scanned and holds S1, while H1b is missing from the scanned hatches, so its seal
    // button must be refused before the scanner opens.
    useBackend({
      [CYLINDERS]: compartments,
      [INFO]: ok([record(1, 'CY-1', { cansealupCipNum: 'H1a', cansealupCipNumQr: 'S1,' })]),
    })
    const wrapper = mount(CleaningSealsPage)
    await settle()
    const hatchButtons = wrapper.findAll('.seal-card')[0]!.findAll('.seal-button')
    await hatchButtons[3]!.trigger('click')
    await settle()
    expect(alertText()).toBe('H1b请先扫描仓口号')
    expect(scanOnce).not.toHaveBeenCalled()
    alertBox.close()
    // O1 itself has to be scanned first, or the seal scan would be blocked and the check for a
    // used seal never reached.
    vi.mocked(scanOnce).mockResolvedValueOnce({ type: '10', code: 'O1' })
    await wrapper.findAll('.seal-card')[3]!.findAll('.seal-button')[0]!.trigger('click')
    await settle()
    vi.mocked(scanOnce).mockResolvedValueOnce({ type: '13', code: 'S1' })
    await wrapper.findAll('.seal-card')[3]!.findAll('.seal-button')[1]!.trigger('click')
    await settle()
    expect(alertText()).toBe('O1该铅封号已使用')
  })
})
