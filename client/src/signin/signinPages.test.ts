/*
 * Mounts the login page and the role menu and checks what taps and replies do to the store, the
 * session token, the saved history, the saved passwords and the route. Two maps take the place of
 * persistent storage and the credential store; tests fill them before mounting and read them
 * afterwards. Requests pass through the real request layer to a fake transport. Because
 * `setTimeout` is faked, the page change that follows a success popup waits until a test advances
 * the clock by 1000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import LoginPage from './LoginPage.vue'
import RoleMenuPage from './RoleMenuPage.vue'
import { useAppStore } from '../core/store'
import { configureHttp } from '../core/http'
import { api, setDomain } from '../core/endpoints'
import { getSessionToken, setSessionToken } from '../core/session'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'
import { credentialStore } from '../core/platform/credentials'

const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
vi.mock('vue-router', () => ({ useRouter: () => router }))

/**
 * The mock below is hoisted above this line and may use the map because it touches it inside its
 * methods. A module that read storage while being imported would fail here.
 */
const stored = new Map<string, string>()
vi.mock('../core/platform/storage', () => ({
  persistentStorage: {
    // A missing key reads as null, the value that `parseHistory` takes for an empty history.
    get: (key: string) => stored.get(key) ?? null,
    set: (key: string, value: string) => void stored.set(key, value),
    remove: (key: string) => void stored.delete(key),
    clear: () => stored.clear(),
  },
}))

/**
 * Holds passwords by account name, and the device token under the key 'device token'; a test
 * account must not have that name.
 */
const vault = new Map<string, string>()
vi.mock('../core/platform/credentials', () => ({
  credentialStore: {
    isAvailable: () => true,
    save: vi.fn(async (name: string, password: string) => void vault.set(name, password)),
    load: vi.fn(async (name: string) => vault.get(name)),
    remove: vi.fn(async (name: string) => void vault.delete(name)),
  },
  deviceTokenStore: {
    load: vi.fn(async () => vault.get('device token')),
    save: vi.fn(async (token: string) => void vault.set('device token', token)),
  },
}))

// No terminal and no bridge, so the pages behave as they do in an ordinary browser.
vi.mock('../core/platform/shell', () => ({
  isTerminalMode: () => false,
  getBridge: () => undefined,
  getAppVersion: () => Promise.resolve('1.0.0'),
}))

/**
 * The full reply of a successful login. `type` becomes the store's `styles`, the sites are reduced
 * to their numbers, and the token belongs in the session, not in the store.
 */
const loginReply = {
  success: true,
  error: '',
  data: {
    id: 7,
    username: '张三',
    phone: '13800000000',
    deptNo: 1,
    deptCode: 'R01',
    type: '1,2',
    factoryInfos: [{ numbering: 'F1', name: '工厂' }],
    supplierInfos: [
      { numbering: 'S1', name: '一号牧场' },
      { numbering: 'S2', name: '二号牧场' },
    ],
    token: 'secret-token',
  },
}

function useBackend(table: Record<string, FakeAnswer | FakeAnswer[]>) {
  const fake = fakeTransport(table)
  configureHttp({ transport: fake.transport })
  return fake
}

/**
 * Finds the fields by position: the account first, the password second. A new input placed before
 * them in the page would break this.
 */
async function fill(wrapper: VueWrapper, name: string, password: string) {
  const inputs = wrapper.findAll('input')
  await inputs[0]!.setValue(name)
  await inputs[1]!.setValue(password)
}

const popupText = (wrapper: VueWrapper) =>
  wrapper.find('.confirm-text').exists() ? wrapper.find('.confirm-text').text() : undefined

/**
 * Waits for the replies but not for the 1000 ms of the success popup, so tests can look at the
 * state in between.
 */
async function tapLogin(wrapper: VueWrapper) {
  await wrapper
    .findAll('button')
    .find((b) => b.text() === '登录')!
    .trigger('click')
  await settle()
}

beforeEach(() => {
  setActivePinia(createPinia())
  stored.clear()
  vault.clear()
  // The server address and the session token live in modules outside Pinia, so a new Pinia does
  // not reset them and they would leak into the next test.
  setDomain('')
  setSessionToken('')
  Object.values(router).forEach((fn) => fn.mockClear())
  // Fakes just these two functions. Promises keep running as usual, so replies arrive while
  // delayed page changes stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => vi.useRealTimers())

describe('login page', () => {
  it('sends the device token of the last sign-in, and keeps the one the reply gives, out of the store', async () => {
    // The common login reply with a device token added to its data.
    const answered = (deviceToken: string) => ({
      body: { ...loginReply, data: { ...loginReply.data, deviceToken } },
    })
    const fake = useBackend({ '/userInfo/login': [answered('device-1'), answered('device-1')] })
    const wrapper = mount(LoginPage)
    await fill(wrapper, 'guard1', 'milk2026')
    await tapLogin(wrapper)
    // A device that never signed in sends none (an old backend takes the form as before).
    expect(fake.sent[0]?.form).toEqual({ phone: 'guard1', password: 'milk2026' })
    expect(vault.get('device token')).toBe('device-1')
    expect(useAppStore().userInfo).not.toHaveProperty('deviceToken')

    // Logs in again on the page that is still mounted, with its fields still filled; this time the
    // saved device token goes along.
    await tapLogin(wrapper)
    expect(fake.sent[1]?.form).toEqual({
      phone: 'guard1',
      password: 'milk2026',
      deviceToken: 'device-1',
    })
  })

  it('validates the account first, then the password, sending nothing', async () => {
    const fake = useBackend({})
    const wrapper = mount(LoginPage)
    // Both fields are empty, yet the popup names the account: the checks run in order and stop at
    // the first failure.
    await tapLogin(wrapper)
    expect(popupText(wrapper)).toBe('账号不能为空')
    await wrapper.find('.confirm-ok').trigger('click')
    expect(popupText(wrapper)).toBeUndefined()
    await fill(wrapper, 'guard1', '')
    await tapLogin(wrapper)
    expect(popupText(wrapper)).toBe('请输入密码')
    expect(fake.sent).toHaveLength(0)
  })

  it('shows a refusal in the popup and keeps the fields and the history', async () => {
    const fake = useBackend({
      '/userInfo/login': {
        status: 400,
        body: { success: false, data: null, error: '账号或密码错误' },
      },
    })
    const wrapper = mount(LoginPage)
    await fill(wrapper, 'guard1', 'wrong')
    await tapLogin(wrapper)
    expect(fake.sent[0]).toMatchObject({
      method: 'POST',
      form: { phone: 'guard1', password: 'wrong' },
    })
    expect(popupText(wrapper)).toBe('账号或密码错误')
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      'guard1',
      'wrong',
    ])
    // A refusal must also end the loading state, or the page would stay blocked for the next try.
    expect(useAppStore().isLoading).toBe(false)
    expect(stored.has('loginInfo')).toBe(false)
  })

  it('on success fills the store, keeps the token apart, remembers the account and opens the menu', async () => {
    // An earlier account in the history makes the order visible: the new name goes in front of it.
    stored.set('loginInfo', JSON.stringify([{ nickName: 'old' }]))
    useBackend({ '/userInfo/login': { body: loginReply } })
    const wrapper = mount(LoginPage)
    await fill(wrapper, 'guard1', 'milk2026')
    await tapLogin(wrapper)
    const store = useAppStore()
    expect(store.styles).toBe('1,2')
    expect(store.factoryInfos).toEqual(['F1'])
    expect(store.supplierInfos).toEqual(['S1', 'S2'])
    expect(store.userInfo).toMatchObject({ username: '张三', deptNo: 1 })
    expect(store.userInfo).not.toHaveProperty('token')
    expect(getSessionToken()).toBe('secret-token')
    // The success popup is driven through the store, by a flag and its title.
    expect([store.isSuccess, store.titlePS]).toEqual([true, '登录成功'])
    expect(JSON.parse(stored.get('loginInfo')!)).toEqual([
      { nickName: 'guard1' },
      { nickName: 'old' },
    ])
    expect(vault.get('guard1')).toBe('milk2026')
    // The menu must not open before the popup's time is over; the clock has not moved yet.
    expect(router.replace).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(router.replace).toHaveBeenCalledWith('/menu')
  })

  it('a login page left during the success popup does not open the menu afterwards', async () => {
    useBackend({ '/userInfo/login': { body: loginReply } })
    const wrapper = mount(LoginPage)
    await fill(wrapper, 'guard1', 'milk2026')
    await tapLogin(wrapper)
    expect(useAppStore().titlePS).toBe('登录成功')
    // Leaving the page has to cancel the pending change. Otherwise the user would be taken to the
    // menu from wherever they had gone within that second.
    wrapper.unmount()
    vi.advanceTimersByTime(1000)
    expect(router.replace).not.toHaveBeenCalled()
  })

  it('leaves the history alone for a known account, even with another password', async () => {
    stored.set('loginInfo', JSON.stringify([{ nickName: 'a' }, { nickName: 'guard1' }]))
    vault.set('guard1', 'first')
    useBackend({ '/userInfo/login': { body: loginReply } })
    const wrapper = mount(LoginPage)
    await fill(wrapper, 'guard1', 'second')
    await tapLogin(wrapper)
    // `rememberAccount` returns undefined for a name already in the list, so 'guard1' stays second
    // and is not moved to the front.
    expect(JSON.parse(stored.get('loginInfo')!)).toEqual([
      { nickName: 'a' },
      { nickName: 'guard1' },
    ])
    // The login with 'second' succeeded, but a known account keeps the password saved first.
    expect(vault.get('guard1')).toBe('first')
  })

  it('moves a clear password of an old history into the credential store at once', async () => {
    // The old form of the history, with the password inside the entry.
    stored.set('loginInfo', JSON.stringify([{ nickName: 'guard1', password: 'p1' }]))
    useBackend({})
    const wrapper = mount(LoginPage)
    // Mounting is enough to start the move; no login is needed.
    await settle()
    expect(stored.get('loginInfo')).toBe('[{"nickName":"guard1"}]')
    expect(vault.get('guard1')).toBe('p1')
    // Choosing the entry fills the saved password.
    await wrapper.find('select[aria-label="历史账号"]').setValue('0')
    // The saved password is loaded asynchronously, so the field is filled a moment after the
    // choice.
    await settle()
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      'guard1',
      'p1',
    ])
  })

  it('never pairs a slow saved password with an account chosen after it', async () => {
    stored.set('loginInfo', JSON.stringify([{ nickName: 'slow' }, { nickName: 'quick' }]))
    vault.set('slow', 'slow-pw').set('quick', 'quick-pw')
    // A placeholder until the mocked `load` runs and hands over the real resolver.
    let release: (value: string) => void = () => undefined
    // Holds back the first load alone. The second falls through to the usual mock and answers from
    // the vault.
    vi.mocked(credentialStore.load).mockImplementationOnce(
      () => new Promise((resolve) => (release = resolve)),
    )
    useBackend({})
    const wrapper = mount(LoginPage)
    const select = wrapper.find('select[aria-label="历史账号"]')
    await select.setValue('0')
    // The second account is chosen while the first password is still on its way.
    await select.setValue('1')
    await settle()
    // The late answer arrives after 'quick' is filled in. If the page did not check which account
    // is chosen by then, it would show 'quick' with 'slow-pw'.
    release('slow-pw')
    await settle()
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      'quick',
      'quick-pw',
    ])
  })

  // Of the three factory entries, null and the one without a number are dropped and F2 remains.
  // The missing ranch list becomes an empty list, and without a token the session token stays
  // empty, yet the login goes through.
  it('signs in on a thin reply, leaving out malformed sites', async () => {
    useBackend({
      '/userInfo/login': {
        body: {
          success: true,
          error: '',
          data: { type: '1', factoryInfos: [null, { numbering: 'F2' }, {}] },
        },
      },
    })
    const wrapper = mount(LoginPage)
    await fill(wrapper, 'guard1', 'milk2026')
    await tapLogin(wrapper)
    const store = useAppStore()
    expect([store.styles, store.factoryInfos, store.supplierInfos]).toEqual(['1', ['F2'], []])
    expect(getSessionToken()).toBe('')
    vi.advanceTimersByTime(1000)
    expect(router.replace).toHaveBeenCalledWith('/menu')
  })

  it('hides the history label when there is no history', () => {
    useBackend({})
    expect(mount(LoginPage).text()).not.toContain('历史账号')
  })

  it('uses a chosen server for the very next request and persists it', async () => {
    const fake = useBackend({
      '/userInfo/login': { body: loginReply },
      '/clientSettings/get': { body: { success: true, data: {}, error: '' } },
    })
    const wrapper = mount(LoginPage)
    const select = wrapper.find('select[aria-label="系统配置"]')
    // The origin that served the page comes first, then the configured presets.
    expect(select.findAll('option').map((o) => o.text())).toEqual([
      '请选择',
      window.location.origin,
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8081',
      'http://127.0.0.1:8082',
      '扫描枪设置',
    ])
    await select.setValue('http://127.0.0.1:8081')
    expect(useAppStore().titlePS).toBe('配置成功')
    // Saved under its own key, so that the choice can outlast the page.
    expect(stored.get('systemSet')).toBe('http://127.0.0.1:8081')
    await fill(wrapper, 'guard1', 'milk2026')
    await tapLogin(wrapper)
    // Looked up by path and not by position, because the login need not be the first request after
    // a server is chosen.
    const login = fake.sent.find((sent) => sent.path === '/userInfo/login')
    expect(login?.url).toBe('http://127.0.0.1:8081/userInfo/login')
    await settle()
    // This server answers, so the warning that the next test expects must not appear.
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false)
  })

  it('says so when the chosen server answers nothing', async () => {
    // The table is empty, so no request to the chosen server gets an answer.
    useBackend({})
    const wrapper = mount(LoginPage)
    await wrapper.find('select[aria-label="系统配置"]').setValue('http://127.0.0.1:8082')
    await settle()
    expect(wrapper.text()).toContain('服务器 http://127.0.0.1:8082 没有响应')
  })

  it('enters as a driver without any request, dropping an earlier sign-in', async () => {
    const fake = useBackend({})
    // A token left by another account; entering as a driver must not go on under it.
    setSessionToken('earlier-account')
    const wrapper = mount(LoginPage)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '司机绑定')!
      .trigger('click')
    // The driver's menu entry answers to '-1', so this value makes the menu show that entry alone.
    expect(useAppStore().styles).toBe('-1')
    // A push, unlike the replace after a login, so the login page stays in the router's history.
    expect(router.push).toHaveBeenCalledWith('/menu')
    expect(fake.sent).toHaveLength(0)
    expect(getSessionToken()).toBe('')
  })
})

describe('role menu', () => {
  function mountMenu(styles: string) {
    // Set before the mount, so the menu has the roles at its first rendering.
    useAppStore().styles = styles
    return mount(RoleMenuPage)
  }
  const titles = (wrapper: VueWrapper) => wrapper.findAll('.menu-title').map((t) => t.text())

  // '0' shows nothing although it is the driver's role number, because that entry answers to '-1'.
  // '10,7' gives two entries: whole pieces are compared, so '10' does not bring up the entry for
  // '1'.
  it.each([
    ['1,2,5', ['进出牧场', '牧场称重', '进出工厂']],
    ['-1', ['司机端']],
    ['0', []],
    ['10,7', ['工厂取样', '工厂接奶']],
  ])('styles %s shows %j', (styles, expected) => {
    useBackend({})
    expect(titles(mountMenu(styles))).toEqual(expected)
  })

  it('sets the role on the tap and keeps it when the user cancels', async () => {
    useBackend({})
    const wrapper = mountMenu('8')
    await wrapper.find('.menu-entry').trigger('click')
    // The role is already set while the question is open; the confirmation decides just about the
    // page change.
    expect(useAppStore().styleNo).toBe(8)
    // The question uses the role's name from `ROLES`, which differs from the title on the menu
    // entry.
    expect(popupText(wrapper)).toBe('确认进入工厂清洗员页面吗？')
    await wrapper.find('.confirm-cancel').trigger('click')
    expect(popupText(wrapper)).toBeUndefined()
    expect(useAppStore().styleNo).toBe(8)
    expect(router.push).not.toHaveBeenCalled()
  })

  it('opens the role first page on confirmation', async () => {
    useBackend({})
    const wrapper = mountMenu('-1')
    await wrapper.find('.menu-entry').trigger('click')
    expect(popupText(wrapper)).toBe('确认进入司机页面吗？')
    await wrapper.find('.confirm-ok').trigger('click')
    // The entry shown for '-1' selects role number 0, whose first page is the home page.
    expect(useAppStore().styleNo).toBe(0)
    expect(router.push).toHaveBeenCalledWith('/home')
  })

  it('logs out: success popup, signed out, login page after 1000 ms', async () => {
    const fake = useBackend({
      '/userInfo/logout': { body: { success: true, data: null, error: '' } },
    })
    setSessionToken('t')
    const wrapper = mountMenu('1')
    await wrapper.find('.menu-logout').trigger('click')
    await settle()
    // The logout is a POST without any form fields.
    expect(fake.sent[0]).toMatchObject({ method: 'POST', path: api.logout, form: undefined })
    const store = useAppStore()
    // Roles and token are gone as soon as the reply is in, while the page itself changes 1000 ms
    // later.
    expect([store.styles, store.titlePS, getSessionToken()]).toEqual([undefined, '退出成功', ''])
    vi.advanceTimersByTime(1000)
    expect(router.replace).toHaveBeenCalledWith('/login')
  })

  it('does nothing when the logout is refused', async () => {
    useBackend({
      '/userInfo/logout': { status: 400, body: { success: false, data: null, error: 'x' } },
    })
    setSessionToken('t')
    const wrapper = mountMenu('1')
    await wrapper.find('.menu-logout').trigger('click')
    await settle()
    // Gives a delayed page change the time to run, so the last check proves that none was
    // scheduled.
    vi.advanceTimersByTime(1000)
    const store = useAppStore()
    // The roles and the token remain, so the user can go on working or try again.
    expect([store.styles, store.isSuccess, getSessionToken()]).toEqual(['1', false, 't'])
    expect(popupText(wrapper)).toBeUndefined()
    expect(router.replace).not.toHaveBeenCalled()
  })
})
