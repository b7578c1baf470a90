/*
 * Mounts the filling page on a fake transport and judges it by the requests it sends, the alert or
 * toast it shows, and the router calls it makes. `open` installs the answers before mounting,
 * because the page loads its records as it starts, and `settle` lets the resulting promises run
 * before anything is checked. The last test leaves the page out and drives the temperature reader
 * directly on a fake clock. The router mock and the list of mounted pages are shared by the tests,
 * so the hooks clear them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import LoadingFillPage from './LoadingFillPage.vue'
import { configureHttp } from '../core/http'
import { alertBox } from '../core/overlays/alert'
import { toast } from '../core/overlays/toast'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'
import { readSiloTemperature, TEMPERATURE_TIMEOUT_MS } from './siloTemperature'
import { NO_COMPARTMENTS_TEXT } from './loadingStart'

/**
 * One router object for the whole file, so a test can inspect the calls the page made through
 * `useRouter`.
 */
const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
// Vitest lifts this call above the imports. The factory may still name `router`, because the arrow
// function reads it only when the page calls `useRouter`, after the constant is set.
vi.mock('vue-router', () => ({
  useRouter: () => router,
  useRoute: () => ({ query: { id: 'H1' } }),
}))

const ok = (data: unknown = null): FakeAnswer => ({ body: { success: true, data, error: '' } })
const refused = (error: string): FakeAnswer => ({
  status: 409,
  body: { success: false, data: null, error },
})
/**
 * Complete by the page's rules: silo, outlet and temperature are all filled, and the outlet
 * `OL-<id>` is the one the compartment lists in `cipSealnum`. A test can thus save or finish
 * without filling in anything first.
 */
const cylinder = (id: number) => ({
  id,
  supplierCylinderno: `CY-${id}`,
  cipSealnum: `OL-${id}`,
  milkcarupCylinderno: 'SILO-1',
  milkcarCylinderno: `OL-${id}`,
  cylindert: '3.5',
  demonum: '',
})
/**
 * Skips a layer that is animating out, so a closed alert does not count as shown; undefined when
 * there is none.
 */
const alertText = () =>
  document.body.querySelector('.alert-layer:not(.is-leaving) .alert-content')?.textContent
const toastText = () =>
  document.body.querySelector('.toast-layer:not(.is-leaving) .toast-text')?.textContent

const mounted: VueWrapper[] = []
/**
 * Answers in `table` are spread last and so replace a default of the same path, as the test with
 * an empty compartment list does.
 */
async function open(table: Record<string, FakeAnswer | FakeAnswer[]>) {
  const fake = fakeTransport({
    '/milkCylinder/all': ok([cylinder(1), cylinder(2), cylinder(3)]),
    '/supplierdemandPlan/getOne': ok({ supplierInfo: { serialNo: 'QH-1' } }),
    '/handoverDetails/details': ok([{ freshmilkTransport: { demonum: 'LY-1,LY-2' } }]),
    ...table,
  })
  configureHttp({ transport: fake.transport })
  const wrapper = mount(LoadingFillPage)
  mounted.push(wrapper)
  await settle()
  return { wrapper, fake }
}
const keep = async (wrapper: VueWrapper) => {
  await wrapper.find('.fill-keep').trigger('click')
  await settle()
}

beforeEach(() => {
  setActivePinia(createPinia())
  Object.values(router).forEach((fn) => fn.mockClear())
})
afterEach(() => {
  // `splice(0)` empties the list as it hands the pages over, so no page is unmounted again after a
  // later test.
  mounted.splice(0).forEach((w) => w.unmount())
  alertBox.close()
  toast.close()
})

describe('filling page', () => {
  it('reads the retained samples back and sends them before the records, in order', async () => {
    const { wrapper, fake } = await open({
      '/freshmilkTransport/update': ok(),
      '/milkCylinder/update': ok(),
    })
    const samples = wrapper.findAll('input[placeholder="请输入留样ID"]')
    expect(samples.map((s) => (s.element as HTMLInputElement).value)).toEqual(['LY-1', 'LY-2'])
    await keep(wrapper)
    // The loading reads drop out here, which leaves the saves in the order they were sent.
    const writes = fake.sent.filter((r) => r.method === 'POST')
    // A record save is shown by its id and the transport save by its samples, so one list proves
    // both order and content: the joined samples first, then records 1, 2 and 3.
    expect(
      writes.map((r) => (r.path === '/milkCylinder/update' ? r.form?.id : r.form?.demonum)),
    ).toEqual(['LY-1,LY-2', '1', '2', '3'])
    expect(toastText()).toBe('保存成功')
  })

  // The number is how many record saves go out. A refused transport update comes before them all,
  // so 0; with record 1 accepted and record 2 refused it is 2, and record 3 is never sent.
  it.each([
    [
      'a refused transport update',
      { '/freshmilkTransport/update': refused('交接单当前状态为“牧场装奶”，不能装奶') },
      0,
    ],
    [
      'a refused second record',
      {
        '/freshmilkTransport/update': ok(),
        '/milkCylinder/update': [ok(), refused('牧场奶仓不属于本牧场')],
      },
      2,
    ],
  ])('stops the chain at %s with the backend’s text', async (_label, table, updates) => {
    const { wrapper, fake } = await open(table)
    await wrapper.find('.btnPrimary').trigger('click')
    await settle()
    expect(fake.sent.filter((r) => r.path === '/milkCylinder/update')).toHaveLength(updates)
    expect(alertText()).toBe(
      updates === 0 ? '交接单当前状态为“牧场装奶”，不能装奶' : '牧场奶仓不属于本牧场',
    )
    expect(toastText()).toBeUndefined()
    expect(router.push).not.toHaveBeenCalled()
  })

  it('opened without compartments (by its address) goes back to the loading’s start saying why', async () => {
    const { wrapper } = await open({ '/milkCylinder/all': ok([]) })
    expect(router.replace).toHaveBeenCalledWith({ name: 'put', query: { id: 'H1' } })
    expect(toastText()).toBe(NO_COMPARTMENTS_TEXT)
    expect(wrapper.text()).not.toContain('目前需要装0个缸')
  })

  it('opens the sealing page once a finishing chain gets through', async () => {
    const { wrapper } = await open({
      '/freshmilkTransport/update': ok(),
      '/milkCylinder/update': ok(),
    })
    await wrapper.find('.btnPrimary').trigger('click')
    await settle()
    expect(router.push).toHaveBeenCalledWith({ name: 'putThird', query: { id: 'H1' } })
  })
})

describe('automatic temperature', () => {
  const TEMPERATURE = '/cipResult/getMilkTankTemperature'
  // A bare reply body, handed to `release` as it is, whereas `ok` wraps its body in an answer.
  const reading = (value: number) => ({ success: true, data: { Sensor: { value } }, error: '' })
  const firstTemperature = (wrapper: VueWrapper) =>
    wrapper.find<HTMLInputElement>('input[placeholder="请输入出缸温度"]')

  async function askTemperature(wrapper: VueWrapper) {
    // Blanks the 3.5 the record came with, so a value seen later can only come from the reading or
    // from typing.
    await firstTemperature(wrapper).setValue('')
    await wrapper.find('.fill-auto').trigger('click')
    await settle()
  }

  it.each([
    ['arrives before any typing: it fills the field', undefined, '3.2', undefined],
    ['arrives after the loader typed: the typed value stays', '3.7', '3.7', '已保留手动输入的温度'],
  ])('a reading that %s', async (_case, typed, shown, line) => {
    const { wrapper, fake } = await open({
      '/clientSettings/get': ok({ temperatureOrigin: '' }),
      [TEMPERATURE]: { hold: true },
      '/freshmilkTransport/update': ok(),
      '/milkCylinder/update': ok(),
    })
    await askTemperature(wrapper)
    // Typed while the reading is still held back, which makes the two compete for the field.
    if (typed !== undefined) await firstTemperature(wrapper).setValue(typed)
    fake.release(reading(3.2))
    await settle()
    expect(firstTemperature(wrapper).element.value).toBe(shown)
    expect(toastText()).toBe(line)

    // The next save sends what the field shows.
    await keep(wrapper)
    const first = fake.sent.find((r) => r.path === '/milkCylinder/update' && r.form?.id === '1')
    expect(first?.form?.cylindert).toBe(shown)
  })

  it('a service that never answers gives no reading once its time-out has passed', async () => {
    // Only the two timeout functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const fake = fakeTransport({
        '/clientSettings/get': ok({ temperatureOrigin: '' }),
        [TEMPERATURE]: { hold: true },
      })
      configureHttp({ transport: fake.transport })
      // `'pending'` stands apart from undefined, which is itself the expected outcome; without it,
      // an unfinished read would look like one that gave up.
      let result: number | undefined | 'pending' = 'pending'
      // Not awaited: the promise settles only once the clock below is moved, so waiting here would
      // hang the test.
      void readSiloTemperature('QH-1', 'SILO-1').then((value) => (result = value))
      // Stops 100 ms short of the limit; the next step of 200 ms ends 100 ms past it.
      await vi.advanceTimersByTimeAsync(TEMPERATURE_TIMEOUT_MS - 100)
      expect(result).toBe('pending')
      await vi.advanceTimersByTimeAsync(200)
      expect(result).toBeUndefined()
      // Aborted at the deadline, not asked again after it.
      expect(fake.sent.filter((r) => r.path === TEMPERATURE)).toHaveLength(1)
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers()
    }
  })
})
