/*
 * Mounts the gate page against scripted backend answers and a mocked router, and checks which
 * confirmation it offers, what it sends and when it goes back. A test calls useBackend first,
 * because the page may ask for its plan as soon as it mounts, then open, then press. Both helpers
 * wait for settle, so pending answers have arrived before anything is asserted. The router mocks
 * and the list of mounted pages are shared by the tests, while the store and the fake clock, which
 * also drives Date, are renewed before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import GatePage from './GatePage.vue'
import { useAppStore } from '../core/store'
import { configureHttp } from '../core/http'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'

const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
const route = { query: { id: 'H1' } as Record<string, string> }
// The factory runs while the page is being imported, before router and route have their values, so
// both are read only inside functions that are called at mount.
vi.mock('vue-router', () => ({ useRouter: () => router, useRoute: () => route }))

const PLAN = '/supplierdemandPlan/getOne'
const GATE = '/handover/time'

const plan = (status: unknown): FakeAnswer => ({
  body: { success: true, data: { handoverno: 'H1', carplate: '京A12345', status }, error: '' },
})

function useBackend(table: Record<string, FakeAnswer | FakeAnswer[]>) {
  const fake = fakeTransport(table)
  configureHttp({ transport: fake.transport })
  return {
    ...fake,
    gateQueries: () => fake.sent.filter((r) => r.path === GATE).map((r) => r.query),
  }
}

const mounted: VueWrapper[] = []
async function open(): Promise<VueWrapper> {
  const wrapper = mount(GatePage)
  mounted.push(wrapper)
  await settle()
  return wrapper
}

const buttons = (wrapper: VueWrapper) => wrapper.findAll('.button-item').map((b) => b.text())
/**
 * Gives undefined when no popup is open, which tells a closed popup from one with empty text.
 */
const popupText = (wrapper: VueWrapper) =>
  wrapper.find('.confirm-text').exists() ? wrapper.find('.confirm-text').text() : undefined

async function press(wrapper: VueWrapper) {
  // On a page without this button, find returns an error wrapper and trigger throws, so the test
  // fails here.
  await wrapper.find('.btnPrimary').trigger('click')
  await settle()
}

beforeEach(() => {
  setActivePinia(createPinia())
  // Forgets calls recorded by earlier tests; a go(-1) left over would break the checks that no way
  // back was taken.
  Object.values(router).forEach((fn) => fn.mockClear())
  // 14:05:09 on 1 March 2024: an afternoon hour shows the 24-hour clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date'],
    now: new Date(2024, 2, 1, 14, 5, 9),
  })
})
afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount())
  vi.useRealTimers()
})

describe('gate page', () => {
  it.each([
    ['1', ['确认车辆已进入牧场', '返回']],
    [6, ['确认车辆已离开牧场', '返回']],
    ['7', ['确认车辆已进入工厂', '返回']],
    ['2', ['返回']],
    ['11', ['返回']],
  ])('at status %s offers %j', async (status, expected) => {
    // The cases pass the status both as text ('1') and as a number (6), and the page has to treat
    // them alike.
    useBackend({ [PLAN]: plan(status) })
    const wrapper = await open()
    expect(wrapper.find('.gate-plate-value').text()).toBe('京A12345')
    expect(buttons(wrapper)).toEqual(expected)
  })

  it('without a plan shows no plate and only the way back', async () => {
    useBackend({
      [PLAN]: { status: 404, body: { success: false, data: null, error: '交接单不存在' } },
    })
    const wrapper = await open()
    expect(wrapper.find('.gate-plate-value').text()).toBe('')
    expect(buttons(wrapper)).toEqual(['返回'])
    await wrapper.find('.button-item').trigger('click')
    expect(router.go).toHaveBeenCalledWith(-1)
  })

  it('shows the plan the dispatch just read without asking for it', async () => {
    // With an empty table, the plate and the status can only come from the store.
    const fake = useBackend({})
    useAppStore().dispatchPlan({ handoverno: 'H1', carplate: '京A7', status: '6' }, 'H1')
    const wrapper = await open()
    expect(fake.sent).toHaveLength(0)
    expect(wrapper.find('.gate-plate-value').text()).toBe('京A7')
    expect(buttons(wrapper)).toEqual(['确认车辆已离开牧场', '返回'])
  })

  it.each([
    ['of another handover', 'H2', 0],
    ['read too long ago', 'H1', 10_001],
  ])('asks for the plan when the dispatched one is %s', async (_case, handoverno, age) => {
    const fake = useBackend({ [PLAN]: plan('1') })
    useAppStore().dispatchPlan({ handoverno, carplate: '京A7', status: '6' }, handoverno)
    // Date is faked too, so this ages the dispatched plan: at 10001 ms it is passed over although
    // its handover matches, while the H2 plan is passed over at age 0.
    vi.advanceTimersByTime(age)
    const wrapper = await open()
    expect(fake.sent.map((r) => [r.path, r.query])).toEqual([[PLAN, { handoverno: 'H1' }]])
    expect(wrapper.find('.gate-plate-value').text()).toBe('京A12345')
    expect(buttons(wrapper)).toEqual(['确认车辆已进入牧场', '返回'])
  })

  it('keeps the opening time in the header and sends the press time with slashes', async () => {
    const fake = useBackend({
      [PLAN]: plan('1'),
      [GATE]: { status: 409, body: { success: false, data: null, error: '不能确认' } },
    })
    const wrapper = await open()
    // Moves Date without firing timers. The press reads the clock again and sends 16:30:02, while
    // the header keeps 14:05:09.
    vi.setSystemTime(new Date(2024, 2, 1, 16, 30, 2))
    await press(wrapper)
    expect(fake.gateQueries()).toEqual([{ handoverno: 'H1', time: '2024/03/01 16:30:02' }])
    expect(wrapper.find('.gate-time').text()).toBe('2024-03-01 14:05:09')
  })

  it('shows a refusal in a closable popup and lets the guard press again', async () => {
    const error = '交接单当前状态为“进入牧场”，不能确认门卫通行'
    const fake = useBackend({
      [PLAN]: plan('1'),
      [GATE]: [
        { status: 409, body: { success: false, data: null, error } },
        { body: { success: true, data: null, error: '' } },
      ],
    })
    const wrapper = await open()
    const store = useAppStore()
    await press(wrapper)
    expect(popupText(wrapper)).toBe(error)
    expect(store.isLoading).toBe(false)
    // Two buttons, both of which only close.
    await wrapper.find('.confirm-cancel').trigger('click')
    expect(popupText(wrapper)).toBeUndefined()
    // A success would go back after 1000 ms, so waiting that long shows that the refusal planned
    // nothing.
    vi.advanceTimersByTime(1000)
    expect(router.go).not.toHaveBeenCalled()

    await press(wrapper)
    expect(fake.gateQueries()).toHaveLength(2)
    expect(store.isSuccess).toBe(true)
  })

  it('after a confirmation shows "确认成功" and goes back 1000 ms later', async () => {
    useBackend({ [PLAN]: plan('6'), [GATE]: { body: { success: true, data: null, error: '' } } })
    const wrapper = await open()
    const store = useAppStore()
    await press(wrapper)
    expect([store.isLoading, store.isSuccess, store.titlePS, store.popupType]).toEqual([
      false,
      true,
      '确认成功',
      1,
    ])
    // The two steps pin the delay: nothing at 999 ms, the call at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(router.go).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(router.go).toHaveBeenCalledWith(-1)
  })

  it('drops the pending back when the page is left first', async () => {
    useBackend({ [PLAN]: plan('7'), [GATE]: { body: { success: true, data: null, error: '' } } })
    const wrapper = await open()
    await press(wrapper)
    wrapper.unmount()
    // The page is already unmounted, so the list is emptied to keep afterEach from unmounting it
    // again.
    mounted.splice(0)
    vi.advanceTimersByTime(1000)
    expect(router.go).not.toHaveBeenCalled()
  })
})
