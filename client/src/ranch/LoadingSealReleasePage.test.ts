/*
 * Checks how the seal release page builds its card from a tanker's cleaning seals and records the
 * scans made against it. The plate comes from the plan, the seals are asked for by that plate, and
 * the first accepted scan creates a record whose returned id the later ones use. The open helper
 * supplies a plan, one set of cleaning seals and no records unless a test overrides them. The
 * scanBox helper queues one scanner result and then clicks a box, so each simulated scan is tied
 * to one click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import LoadingSealReleasePage from './LoadingSealReleasePage.vue'
import { configureHttp } from '../core/http'
import { useAppStore } from '../core/store'
import { alertBox } from '../core/overlays/alert'
import { scanOnce } from '../core/scan'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'

const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
vi.mock('vue-router', () => ({
  useRouter: () => router,
  useRoute: () => ({ query: { id: 'H1' } }),
}))
vi.mock('../core/scan', () => ({ scanOnce: vi.fn() }))
// The detail tab is not under test here.
vi.mock('../core/widgets/StationTabs.vue', () => ({ default: { template: '<div><slot /></div>' } }))

const ok = (data: unknown = null): FakeAnswer => ({ body: { success: true, data, error: '' } })
/**
 * The four seal numbers become the texts of the four scan boxes, in this order.
 */
const cleaning = {
  id: 11,
  cylinder: 'CY-A-1',
  milkFlag: 'N',
  cansealupCipNum: 'HK-1',
  cansealupCipNumQr: 'S-1',
  cipSealnum: 'OL-1',
  cipSealnumQr: 'S-2',
}
const alertText = () =>
  document.body.querySelector('.alert-layer:not(.is-leaving) .alert-content')?.textContent

const mounted: VueWrapper[] = []
/**
 * The empty record list makes the page start a new card from the cleaning seals.
 */
async function open(table: Record<string, FakeAnswer | FakeAnswer[]> = {}) {
  const fake = fakeTransport({
    '/supplierdemandPlan/getOne': ok({ carplate: '苏C1' }),
    '/carCipSeal/byCarplate': ok([cleaning]),
    '/milkCylinder/all': ok([]),
    ...table,
  })
  configureHttp({ transport: fake.transport })
  const wrapper = mount(LoadingSealReleasePage)
  mounted.push(wrapper)
  await settle()
  return { wrapper, fake }
}
async function scanBox(wrapper: VueWrapper, index: number, result: { type: string; code: string }) {
  // The result has to be queued before the click, because the click is what calls the scanner.
  vi.mocked(scanOnce).mockResolvedValueOnce(result)
  await wrapper.findAll('.scan-box')[index]?.trigger('click')
  await settle()
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.mocked(scanOnce).mockReset()
})
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  alertBox.close()
})

describe('seal release page', () => {
  it('creates the record on the first scan and updates it by its id after', async () => {
    const { wrapper, fake } = await open({
      '/milkCylinder/save': ok(71),
      '/milkCylinder/update': ok(),
    })
    // The boxes show the numbers to be scanned before anything has been recorded.
    expect(wrapper.findAll('.scan-box').map((b) => b.text())).toEqual([
      'HK-1',
      'S-1',
      'OL-1',
      'S-2',
    ])
    expect(wrapper.text()).not.toContain('不使用这个缸')
    await scanBox(wrapper, 0, { type: '10', code: 'HK-1' })
    await scanBox(wrapper, 1, { type: '13', code: 'S-1' })
    const saves = fake.sent.filter((r) => r.method === 'POST')
    // The first save has no id and an empty second number, although its box already shows S-1:
    // only scanned values are sent. The backend answers 71, and the next scan goes to the update
    // path with id '71'.
    expect(saves.map((r) => [r.path, r.form?.id, r.form?.cansealupCipNumQr])).toEqual([
      ['/milkCylinder/save', undefined, ''],
      ['/milkCylinder/update', '71', 'S-1'],
    ])
    expect(saves[0]?.form).toMatchObject({
      cipId: '11',
      supplierCylinderno: 'CY-A-1',
      cansealupCipNum: 'HK-1',
    })
  })

  it('records nothing for a wrong scan, and keeps a refused value for the next save', async () => {
    const refused = { status: 409, body: { success: false, data: null, error: '该铅封未登记' } }
    const { wrapper, fake } = await open({ '/milkCylinder/save': [refused, ok(72)] })
    // The code S-1 is the right one for this box, but its type is '10' where the box takes '13',
    // so the page refuses it by itself and sends nothing.
    await scanBox(wrapper, 1, { type: '10', code: 'S-1' })
    expect(alertText()).toBe('S-1扫描铅封类别错误')
    expect(fake.sent.filter((r) => r.method === 'POST')).toHaveLength(0)
    alertBox.close()
    // This scan has the type the box takes, so it reaches the backend and the alert now shows the
    // backend's own text.
    await scanBox(wrapper, 0, { type: '10', code: 'HK-1' })
    expect(alertText()).toBe('该铅封未登记')
    expect(wrapper.findAll('.scan-box')[0]?.text()).toBe('HK-1')
  })

  it.each([
    ['opened by its address', false, '/supplierdemandPlan/getOne'],
    ['opened by the dispatch, which read the plan', true, '/carCipSeal/byCarplate'],
  ])(
    '%s, asks for the records at once beside the plate’s next request',
    async (_case, dispatched, second) => {
      if (dispatched) useAppStore().dispatchPlan({ handoverno: 'H1', carplate: '苏C1' }, 'H1')
      // Held requests stay unanswered until release, which makes visible what the page sends
      // without waiting.
      const held = { hold: true } as const
      const { wrapper, fake } = await open({
        '/supplierdemandPlan/getOne': held,
        '/milkCylinder/all': held,
      })
      // Neither request waits for the other. A dispatched plan already gives the plate, so the
      // seals are asked for directly; otherwise the plan has to be read first.
      expect(fake.sent.map((r) => r.path)).toEqual(['/milkCylinder/all', second])
      expect(wrapper.findAll('.scan-box')).toHaveLength(0)
      // The records come first; the card is made once the cleaning seals are in too.
      fake.release({ success: true, data: [], error: '' })
      // With a dispatched plan only the records are held, so there is no second answer to release.
      if (!dispatched) fake.release({ success: true, data: { carplate: '苏C1' }, error: '' })
      await settle()
      const seals = fake.sent.filter((r) => r.path === '/carCipSeal/byCarplate')
      // The seals are requested once and by plate, whichever way the plate became known.
      expect(seals.map((r) => r.query)).toEqual([{ carplate: '苏C1' }])
      expect(wrapper.findAll('.scan-box').map((b) => b.text())).toEqual([
        'HK-1',
        'S-1',
        'OL-1',
        'S-2',
      ])
    },
  )

  it('tells the loader when the tanker’s cleaning cannot be read, and goes back on confirm', async () => {
    await open({
      '/carCipSeal/byCarplate': {
        status: 404,
        body: { success: false, data: null, error: '车辆不存在' },
      },
    })
    // The page shows its own text here, not the '车辆不存在' that the backend sent.
    expect(alertText()).toBe('该车辆清洗信息有问题，不能装奶')
    ;(document.body.querySelector('.alert-confirm') as HTMLElement).click()
    // The click goes back directly, with no delay to wait for.
    expect(router.go).toHaveBeenCalledWith(-1)
  })
})
