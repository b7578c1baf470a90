/*
 * Mounts the user page and the logout page on a fresh store and a fake transport, then checks the
 * requests sent, the text shown and the navigation asked for. A test installs its answers and
 * fills the store before mounting, since the pages act on both from then on. Where an answer is
 * awaited, settle runs before the assertions. The router spies are shared by all tests and cleared
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import UserPage from './UserPage.vue'
import LogoutPage from './LogoutPage.vue'
import { useAppStore } from '../core/store'
import { configureHttp } from '../core/http'
import { getSessionToken, setSessionToken } from '../core/session'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'

const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
// vi.mock is hoisted above the imports, so the factory may run before router is initialised.
// Reading it inside useRouter delays the access until a page is set up.
vi.mock('vue-router', () => ({ useRouter: () => router }))

const ok = (data: unknown): FakeAnswer => ({ body: { success: true, data, error: '' } })
const refused: FakeAnswer = { status: 400, body: { success: false, data: null, error: '不行' } }

function useBackend(table: Record<string, FakeAnswer>) {
  const fake = fakeTransport(table)
  configureHttp({ transport: fake.transport })
  return fake
}

const handover = {
  handoverno: 'H1',
  createdTime: '2024-05-01 08:00',
  suppliername: '一号牧场',
  factoryname: '一号工厂',
  milkcount: 20000,
}

const info = (wrapper: VueWrapper) => wrapper.findAll('.user-value').map((v) => v.text())

beforeEach(() => {
  setActivePinia(createPinia())
  // Clears recorded calls only. Otherwise the '/login' redirect of the sign-out test would fail
  // the later check that replace was not called.
  Object.values(router).forEach((fn) => fn.mockClear())
})

describe('user page', () => {
  // Needs the active Pinia from beforeEach. Without sites both lists are undefined, which is a
  // different case from an account whose lists are empty.
  function signIn(styleNo: number, sites?: { supplier: string[]; factory: string[] }) {
    const store = useAppStore()
    store.styles = String(styleNo)
    store.styleNo = styleNo
    store.userInfo = { username: '张三', deptCode: 'R01' }
    store.supplierInfos = sites?.supplier
    store.factoryInfos = sites?.factory
  }

  it('asks for the open handovers of the account sites and lists them', async () => {
    const fake = useBackend({ '/supplierdemandPlan/allTask': ok([handover]) })
    signIn(3, { supplier: ['S1', 'S2'], factory: ['F1'] })
    const wrapper = mount(UserPage)
    await settle()
    expect(fake.sent[0]).toMatchObject({
      method: 'GET',
      query: {
        deptCode: 'R01',
        statusStr: '1,2,3,4,5,6,7,8,9,10',
        factoryNumberStr: 'F1',
        supplierNumberStr: 'S1,S2',
      },
    })
    expect(info(wrapper)).toEqual(['张三', '牧场检测员'])
    await wrapper.find('.handover-body').trigger('click')
    expect(router.push).toHaveBeenCalledWith({ name: 'orderDetail', query: { id: 'H1' } })
  })

  it('sends empty site numbers for an account without sites, and shows nothing on a refusal', async () => {
    const fake = useBackend({ '/supplierdemandPlan/allTask': refused })
    signIn(2, { supplier: [], factory: [] })
    const wrapper = mount(UserPage)
    await settle()
    // Empty lists do not suppress the request: both parameters are still sent, as empty strings.
    expect(fake.sent[0]?.query).toMatchObject({ factoryNumberStr: '', supplierNumberStr: '' })
    expect(wrapper.find('.handover-list').exists()).toBe(false)
  })

  // The transport holds a handover for both cases, so a missing list comes from the page not
  // asking. The driver's name is blank although signIn stores a username, because role 0 takes it
  // from carInfo.
  it.each([
    ['a ranch guard', 1, { supplier: ['S1'], factory: [] }, ['张三', '牧场门卫']],
    ['a driver without account', 0, undefined, ['', '司机']],
  ])('asks nothing for %s', async (_case, role, sites, shown) => {
    const fake = useBackend({ '/supplierdemandPlan/allTask': ok([handover]) })
    signIn(role, sites)
    const wrapper = mount(UserPage)
    await settle()
    expect(fake.sent).toHaveLength(0)
    expect(info(wrapper)).toEqual(shown)
    expect(wrapper.find('.handover-list').exists()).toBe(false)
  })

  it('names the dispatched driver for role 0 and opens the logout page from the position', async () => {
    useBackend({})
    signIn(0)
    useAppStore().carInfo = { driver: '李四' }
    const wrapper = mount(UserPage)
    expect(info(wrapper)).toEqual(['李四', '司机'])
    await wrapper.find('.user-position').trigger('click')
    expect(router.push).toHaveBeenCalledWith('/logOut')
  })
})

describe('logout page', () => {
  beforeEach(() => {
    // Only these functions are faked; others, such as setImmediate, stay real. The clock must be
    // set before mounting, as the page shows its opening time; month index 4 is May.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(new Date(2024, 4, 1, 14, 5, 9))
    setSessionToken('t')
    useAppStore().styles = '1'
  })
  afterEach(() => vi.useRealTimers())

  // Matches the whole button text; a missing button makes the test throw here.
  const tap = (wrapper: VueWrapper, title: string) =>
    wrapper
      .findAll('button')
      .find((b) => b.text() === title)!
      .trigger('click')

  it('shows the time it was opened and goes back without a request', async () => {
    const fake = useBackend({})
    const wrapper = mount(LogoutPage)
    expect(wrapper.find('time').text()).toBe('2024-05-01 14:05:09')
    await tap(wrapper, '返回')
    expect(router.go).toHaveBeenCalledWith(-1)
    expect(fake.sent).toHaveLength(0)
  })

  it('signs out: success popup, no roles, no token, login page after 1000 ms', async () => {
    const fake = useBackend({ '/userInfo/logout': ok(null) })
    const wrapper = mount(LogoutPage)
    await tap(wrapper, '退出登录')
    await settle()
    expect(fake.sent[0]).toMatchObject({ method: 'POST', form: undefined })
    const store = useAppStore()
    expect([store.styles, store.titlePS, getSessionToken()]).toEqual([undefined, '退出成功', ''])
    // Roles and token are already gone before the clock moves. Stepping 999 ms and then 1 ms pins
    // the redirect to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(router.replace).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(router.replace).toHaveBeenCalledWith('/login')
  })

  it('stays signed in when the logout is refused', async () => {
    useBackend({ '/userInfo/logout': refused })
    const wrapper = mount(LogoutPage)
    await tap(wrapper, '退出登录')
    await settle()
    // Runs the clock past the delay of a successful logout, so a redirect scheduled despite the
    // refusal would show up below.
    vi.advanceTimersByTime(1000)
    const store = useAppStore()
    expect([store.styles, store.isSuccess, getSessionToken()]).toEqual(['1', false, 't'])
    expect(router.replace).not.toHaveBeenCalled()
  })
})
