/*
 * Mounts the sealing page on a fake transport with a single compartment record, and checks when a
 * seal may be scanned, in which order the closing requests go out, and where the page leads
 * afterwards. The scanner and the router are mocks, so both can be checked for calls that must not
 * happen. Timeouts run on a fake clock throughout, because the page leaves only some time after a
 * successful finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import LoadingSealPage from './LoadingSealPage.vue'
import { configureHttp } from '../core/http'
import { alertBox } from '../core/overlays/alert'
import { toast } from '../core/overlays/toast'
import { scanOnce } from '../core/scan'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'
import { NO_COMPARTMENTS_TEXT } from './loadingStart'

const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
vi.mock('vue-router', () => ({
  useRouter: () => router,
  useRoute: () => ({ query: { id: 'H1' } }),
}))
vi.mock('../core/scan', () => ({ scanOnce: vi.fn() }))

const ok = (data: unknown = null): FakeAnswer => ({ body: { success: true, data, error: '' } })
/**
 * Every opening and seal field is filled, so the finish button is there from the start; a test
 * blanks the fields it needs missing.
 */
const sealed = {
  id: 4,
  supplierCylinderno: 'CY-1',
  cansealupCipNum: 'HK-1',
  cansealupCipNumQr: 'S-1',
  cipSealnum: 'OL-1',
  cipSealnumQr: 'S-2',
  cansealupNum: 'HK-1',
  cansealupNumQr: 'L-1',
  cansealnum: 'OL-1',
  cansealnumQr: 'L-2',
  cylinderdelFlag: '',
}
const alertText = () =>
  document.body.querySelector('.alert-layer:not(.is-leaving) .alert-content')?.textContent

const mounted: VueWrapper[] = []
/**
 * `finish` has no default: each test decides whether the backend accepts the end of loading.
 */
async function open(record: object, finish: FakeAnswer) {
  const fake = fakeTransport({
    '/milkCylinder/all': ok([record]),
    '/milkCylinder/update': ok(),
    '/handover/milkfinish': finish,
  })
  configureHttp({ transport: fake.transport })
  const wrapper = mount(LoadingSealPage)
  mounted.push(wrapper)
  await settle()
  return { wrapper, fake }
}

beforeEach(() => {
  setActivePinia(createPinia())
  Object.values(router).forEach((fn) => fn.mockClear())
  // Resets rather than clears, so a scan result set up by one test cannot reach the next.
  vi.mocked(scanOnce).mockReset()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  // Pages, alert and toast are closed while the clock is still fake; real timers return last.
  mounted.splice(0).forEach((w) => w.unmount())
  alertBox.close()
  toast.close()
  vi.useRealTimers()
})

describe('sealing page', () => {
  it('asks for the opening before a seal, without starting the scanner', async () => {
    const { wrapper } = await open({ ...sealed, cansealupNum: '', cansealupNumQr: '' }, ok())
    // If the second box were missing, `?.` would skip the click and the alert expectation below
    // would fail.
    await wrapper.findAll('.scan-box')[1]?.trigger('click')
    await settle()
    expect(alertText()).toBe('请先扫描之前的仓口/槽口才能录入铅封')
    expect(scanOnce).not.toHaveBeenCalled()
    expect(wrapper.find('.btnPrimary').exists()).toBe(false)
  })

  it('saves the switch before the finish, then lands three pages back', async () => {
    const { wrapper, fake } = await open(sealed, ok())
    await wrapper.find('[role="switch"]').trigger('click')
    await wrapper.find('.btnPrimary').trigger('click')
    await settle()
    // The finish is matched by path, so it is kept whatever its method; its flag reads undefined
    // because its form carries none.
    const order = fake.sent.filter((r) => r.method === 'POST' || r.path === '/handover/milkfinish')
    expect(order.map((r) => [r.path, r.form?.cylinderdelFlag])).toEqual([
      ['/milkCylinder/update', 'N'],
      ['/handover/milkfinish', undefined],
    ])
    // Right after the finish the page is still in place; the move comes within the next 1000 ms.
    expect(router.go).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    // A page opened without its history lands on the home page instead.
    expect(router.replace).toHaveBeenCalledWith('/home')
  })

  it('keeps the loader on the page with the backend’s text when the finish is refused', async () => {
    const refusal = {
      status: 409,
      body: { success: false, data: null, error: 'CY-1装奶信息不完整，不能结束装奶' },
    }
    const { wrapper } = await open(sealed, refusal)
    await wrapper.find('.btnPrimary').trigger('click')
    await settle()
    expect(alertText()).toBe('CY-1装奶信息不完整，不能结束装奶')
    // The same wait that takes an accepted finish off the page, so a delayed move would show up
    // here too.
    await vi.advanceTimersByTimeAsync(1000)
    expect(router.go).not.toHaveBeenCalled()
    expect(router.replace).not.toHaveBeenCalled()
  })
})

// Mounts by hand because `open` serves one record at all times. The hooks sit at file level and
// cover this test as well, so the page is still put on `mounted` to be unmounted.
it('opened without compartments (by its address) goes back to the loading’s start saying why', async () => {
  const fake = fakeTransport({ '/milkCylinder/all': ok([]) })
  configureHttp({ transport: fake.transport })
  mounted.push(mount(LoadingSealPage))
  await settle()
  expect(router.replace).toHaveBeenCalledWith({ name: 'put', query: { id: 'H1' } })
  expect(document.body.querySelector('.toast-text')?.textContent).toBe(NO_COMPARTMENTS_TEXT)
})
