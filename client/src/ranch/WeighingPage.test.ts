/*
 * Checks the rules for an entered weight and then the weighing page that applies them before
 * saving. The number of readings already stored decides which one is due: none means the tare, one
 * the gross, two the factory reading. Each test scripts the stored readings, opens the page with a
 * handover status in the store, and submits an entry. A successful save closes weighing and moves
 * the shown status on, while a refused one leaves the entry ready for another try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import WeighingPage from './WeighingPage.vue'
import { useAppStore } from '../core/store'
import { configureHttp } from '../core/http'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'
import { readingRefusal, type WeightReading } from './weighingRules'

const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
const route = { query: { id: 'H2' } as Record<string, string> }
vi.mock('vue-router', () => ({ useRouter: () => router, useRoute: () => route }))

const WEIGHTS = '/weightInfo/all'
const SAVE = '/weightInfo/save'

const tare = {
  handoverno: 'H2',
  position: 0,
  weightcount: 15000.5,
  createdUser: 'w',
  modifiedTime: '',
}
const gross = { ...tare, position: 1, weightcount: 45000 }
/**
 * Wraps rows as the answer to the request for stored weights; an empty list stands for a handover
 * not weighed yet.
 */
const stored = (rows: unknown[]): FakeAnswer => ({ body: { success: true, data: rows, error: '' } })
const saved: FakeAnswer = { body: { success: true, data: null, error: '' } }
const refused: FakeAnswer = { status: 403, body: { success: false, data: null, error: '无权' } }

/**
 * The index becomes the position, so readings('25.5', '40') gives a tare at position 0 and a gross
 * at position 1.
 */
const readings = (...weights: string[]): WeightReading[] =>
  weights.map((weightcount, position) => ({ position, weightcount }))

describe('weight checks', () => {
  it.each([
    ['25', undefined],
    ['25.5', undefined],
    ['+25', undefined],
    ['25.55', '输入重量类别错误'],
    ['25.', '输入重量类别错误'],
    ['.5', '输入重量类别错误'],
    ['0', '输入重量类别错误'],
    ['0.0', '输入重量类别错误'],
    ['-5', '输入重量类别错误'],
    ['', '输入重量类别错误'],
  ])('format: %j → %s', (entered, message) => {
    // With no known readings there is nothing to compare, so only the format is judged: a positive
    // number with digits before the point and at most one after it. A leading plus is accepted.
    expect(readingRefusal(entered, [])).toBe(message)
  })

  it.each([
    ['equal to the tare', readings('25.5'), '25.5', undefined],
    ['1 kg below the tare', readings('25.5'), '24.5', '车辆皮重小于车辆毛重'],
    ['a tenth below the tare', readings('25.5'), '+25.4', '车辆皮重小于车辆毛重'],
    // 1.1 * 10 is 11.000000000000002 in binary: compared by tenths it is equal.
    ['equal to a tare that is no exact binary fraction', readings('1.1'), '1.1', undefined],
    ['below both ranch readings', readings('25.5', '40'), '1', undefined],
  ])('%s', (_case, known, entered, message) => {
    // The entry is compared with the tare only while the tare is the single known reading. Against
    // 25.5, the entry '+25.4' is 254 tenths to 255 and is refused. With two readings known even
    // '1' passes, because the third is not held against them.
    expect(readingRefusal(entered, known)).toBe(message)
  })
})

function useBackend(table: Record<string, FakeAnswer | FakeAnswer[]>) {
  const fake = fakeTransport(table)
  configureHttp({ transport: fake.transport })
  return { ...fake, saves: () => fake.sent.filter((r) => r.path === SAVE).map((r) => r.query) }
}

const mounted: VueWrapper[] = []
async function open(status: number | string): Promise<VueWrapper> {
  const store = useAppStore()
  // The page takes the handover and its status from the store, so both must be set before it
  // mounts.
  store.listInfo = { handoverno: 'H2', status }
  store.userInfo = { username: 'weigher' }
  const wrapper = mount(WeighingPage)
  mounted.push(wrapper)
  await settle()
  return wrapper
}

async function submit(wrapper: VueWrapper, entered: string) {
  await wrapper.find('.weighing-input input').setValue(entered)
  await wrapper.find('.btnPrimary').trigger('click')
  await settle()
}

const popupText = (wrapper: VueWrapper) =>
  wrapper.find('.confirm-text').exists() ? wrapper.find('.confirm-text').text() : undefined
/**
 * Lists all lines of the page; the readings start at the third.
 */
const lines = (wrapper: VueWrapper) => wrapper.findAll('.weighing-line').map((l) => l.text())

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount())
  vi.useRealTimers()
})

describe('weighing page', () => {
  // The position follows the stored readings, not the status: in the last case the records are
  // refused, so the entry goes to position 0 even at status 5. The gross case enters exactly the
  // tare, 15000.5, which is still accepted.
  it.each([
    ['the tare', 2, stored([]), '+25', '0', '进场称重'],
    ['the gross after the tare', '5', stored([tare]), '15000.5', '1', '出场称重'],
    ['the factory reading', 8, stored([tare, gross]), '100', '2', '进入工厂'],
    ['the tare when the records are missing', 5, refused, '1', '0', '出场称重'],
  ])('saves %s at the next position', async (_case, status, weights, entered, position, after) => {
    const fake = useBackend({ [WEIGHTS]: weights, [SAVE]: saved })
    const wrapper = await open(status)
    // The page also counts as loaded when the request for the records was refused.
    expect(wrapper.attributes('data-loaded')).toBe('')
    await submit(wrapper, entered)

    // The weight is sent as it was typed, so '+25' keeps its plus sign.
    expect(fake.saves()).toEqual([
      { handoverno: 'H2', position, weightcount: entered, createdUser: 'weigher' },
    ])
    const store = useAppStore()
    expect([store.isLoading, store.isSuccess, store.titlePS]).toEqual([false, true, '称重成功'])
    // Weighing is closed for the rest of the visit, the status one step on.
    expect(wrapper.find('.weighing-input').exists()).toBe(false)
    expect(wrapper.find('.btnPrimary').exists()).toBe(false)
    expect(wrapper.find('.weighing-status').text()).toBe(after)
    expect(lines(wrapper).at(-1)).toContain(`${entered} kg`)
    // No delayed way back follows a saved weight; the user leaves the page on their own.
    vi.advanceTimersByTime(5000)
    expect(router.go).not.toHaveBeenCalled()
  })

  it('lists the known readings by name and says which one is due', async () => {
    useBackend({ [WEIGHTS]: stored([tare]) })
    const wrapper = await open(5)
    // Skips the two lines that stand before the readings.
    expect(lines(wrapper).slice(2)).toEqual(['车辆皮重15000.5 kg'])
    // One stored reading makes the gross the next one due.
    expect(wrapper.find('.weighing-due').text()).toBe('本次录入：车辆毛重')
    expect(wrapper.find('.weighing-input input').attributes('inputmode')).toBe('decimal')
  })

  it.each([
    ['a bad format', stored([]), '25.55', '输入重量类别错误'],
    ['a gross below the tare', stored([tare]), '14999.5', '车辆皮重小于车辆毛重'],
  ])('refuses %s without sending', async (_case, weights, entered, message) => {
    const fake = useBackend({ [WEIGHTS]: weights, [SAVE]: saved })
    // Both cases open at the same status, so the difference comes from the stored readings:
    // without a tare only the format can be wrong.
    const wrapper = await open(5)
    await submit(wrapper, entered)
    expect(popupText(wrapper)).toBe(message)
    expect(fake.saves()).toEqual([])
  })

  it('on a refused save says "称重失败" and keeps the entry for another try', async () => {
    // The first save is refused and the second accepted, in the order of this list.
    const fake = useBackend({ [WEIGHTS]: stored([]), [SAVE]: [refused, saved] })
    const wrapper = await open(2)
    await submit(wrapper, '25')
    expect(popupText(wrapper)).toBe('称重失败')
    expect(useAppStore().isLoading).toBe(false)
    const input = wrapper.find('.weighing-input input').element as HTMLInputElement
    expect(input.value).toBe('25')
    await wrapper.find('.confirm-ok').trigger('click')
    expect(popupText(wrapper)).toBeUndefined()

    // The entry is not typed again, so this retry also depends on the input having kept its 25.
    await wrapper.find('.btnPrimary').trigger('click')
    await settle()
    // Nothing was added by the refusal: the retry goes to the same position.
    expect(fake.saves().map((q) => q.position)).toEqual(['0', '0'])
  })

  it('at status 3 opens with weighing closed', async () => {
    const fake = useBackend({ [WEIGHTS]: stored([tare]) })
    const wrapper = await open('3')
    expect(wrapper.attributes('data-loaded')).toBe('')
    expect(wrapper.find('.weighing-input').exists()).toBe(false)
    expect(wrapper.find('.btnPrimary').exists()).toBe(false)
    // The stored weights are still read for display, and that is the only request the page makes.
    expect(fake.sent.map((r) => r.query)).toEqual([{ handoverno: 'H2' }])
  })
})
