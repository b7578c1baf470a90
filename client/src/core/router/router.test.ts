/*
 * Drives the real router from `createAppRouter` over a memory history and checks what its guard
 * and after-change hook do to the page, the visit numbers, the overlay, the native bar and the
 * WeChat setup. `beforeEach` installs a fresh store and fake transport, which have to be in place
 * before a navigation because both hooks look them up while running. `newRouter` then supplies the
 * options that would otherwise touch the window. Tests sign in by setting `styles` on the store,
 * and call `settle` where work continues after the navigation has resolved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, RouterView } from 'vue-router'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createAppRouter } from './index'
import { useAppStore } from '../store'
import { configureHttp, get } from '../http'
import { setDomain } from '../endpoints'
import { fakeTransport, settle } from '../testing/fakeTransport'
import type { TextStorage } from '../platform/storage'
import { configureWechat } from '../platform/wechat'

const navBar = {
  create: vi.fn(),
  setColor: vi.fn(),
  setTitle: vi.fn(),
  setStyle: vi.fn(),
  showBack: vi.fn(),
}
vi.mock('../platform/shell', () => ({
  // Terminal mode is on for the whole file, so each successful change also goes through
  // `showNavBar` and reaches the fake bar.
  isTerminalMode: () => true,
  getNavBar: () => navBar,
}))
// The mock leaves out `wechatSdkRequested`, which the router's default `signPages` would call, so
// a router built here must be given its own `signPages`.
vi.mock('../platform/wechat', () => ({ configureWechat: vi.fn(() => Promise.resolve()) }))

function memoryStorage(): TextStorage & { data: Map<string, string> } {
  // The leftover entry proves that building a router clears the storage: after `newRouter` only
  // '/' with '0' may remain.
  const data = new Map<string, string>([['stale', 'x']])
  return {
    data,
    // Absent keys must read as null, since `visitNumber` takes null to mean "never visited" and
    // would turn undefined into NaN.
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
  }
}

const sign = { appId: 'wx1', timestamp: '1', nonceStr: 'n', signature: 's' }

function newRouter(signPages = true) {
  const storage = memoryStorage()
  const openExternal = vi.fn()
  const router = createAppRouter({
    history: createMemoryHistory(),
    storage,
    openExternal,
    // The address carries both a query and a fragment, so the signature test can tell that only
    // the fragment is cut off.
    pageAddress: () => 'http://127.0.0.1:5173/index.html?styleNo=1#/login',
    signPages: () => signPages,
  })
  return { router, storage, openExternal }
}

describe('navigation', () => {
  let fake: ReturnType<typeof fakeTransport>

  beforeEach(() => {
    setActivePinia(createPinia())
    setDomain('')
    fake = fakeTransport({ '/wx/getSignature': { body: sign } })
    configureHttp({ transport: fake.transport })
    vi.mocked(configureWechat).mockClear()
    navBar.showBack.mockClear()
  })

  it('starts the launch numbering afresh and redirects "/" to the login page', async () => {
    const { router, storage } = newRouter()
    expect([...storage.data]).toEqual([['/', '0']])
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('login')
    // The redirect is resolved before the guard runs, so the guard sees '/login' coming from '/'.
    // The login page has no number yet and gets 0 + 1 = 1.
    expect(storage.data.get('/login')).toBe('1')
    expect(useAppStore().direction).toBe('forward')
  })

  it('opens the login page when the launch address names another page before sign-in', async () => {
    const { router, storage } = newRouter()
    await router.push('/put?id=JJ1')
    expect(router.currentRoute.value.path).toBe('/login')
    expect(useAppStore().isLoading).toBe(false)
    // The detour numbers nothing: the login page is still the first page of the launch.
    expect(Object.fromEntries(storage.data)).toEqual({ '/': '0', count: '1', '/login': '1' })
  })

  it('refuses every page but the login page while signed out, turning the overlay off', async () => {
    const { router } = newRouter()
    const store = useAppStore()
    await router.push('/login')
    await router.push('/menu')
    expect(router.currentRoute.value.path).toBe('/login')
    expect(store.isLoading).toBe(false)
    store.styles = ''
    await router.push('/menu')
    expect(router.currentRoute.value.path).toBe('/login')
    // The guard asks only whether `styles` is truthy, so a non-empty string such as '-1' lets the
    // page open.
    store.styles = '-1'
    await router.push('/menu')
    expect(router.currentRoute.value.path).toBe('/menu')
  })

  it('keeps the leading blank of the sampling route name', async () => {
    const { router } = newRouter()
    useAppStore().styles = '10'
    await router.push('/sample')
    expect(router.currentRoute.value.name).toBe(' sample')
  })

  it('sends the window to an external address instead of changing page', async () => {
    const { router, openExternal } = newRouter()
    await router.push('/login')
    // "http" starts at index 1 and does not occur again, so the address is "http" plus everything
    // from index 5 on. No route matches this path, yet the guard still runs and cancels the change
    // by returning false.
    await router.push('/https://example.com/a')
    expect(openExternal).toHaveBeenCalledWith('https://example.com/a')
    expect(router.currentRoute.value.path).toBe('/login')
    // A path that makes no web address is dropped, the window stays.
    await router.push('/httpnothing')
    // '/httpnothing' yields 'httpnothing', which `new URL` rejects, so the count stays at the one
    // call from before.
    expect(openExternal).toHaveBeenCalledOnce()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(useAppStore().isLoading).toBe(false)
  })

  it('after a change, sets the bar back button and configures WeChat with the page address', async () => {
    const { router } = newRouter()
    await router.push('/login')
    useAppStore().styles = '1'
    await router.push('/menu')
    // The hook starts the signature request without waiting for it, so the navigation resolves
    // before the SDK is configured.
    await settle()
    // One call per completed change: the route named 'login' hides the back button, 'menu' shows
    // it.
    expect(navBar.showBack.mock.calls).toEqual([[false], [true]])
    expect(fake.sent[0]?.query).toEqual({ shareUrl: 'http://127.0.0.1:5173/index.html?styleNo=1' })
    expect(configureWechat).toHaveBeenCalledWith(sign)
    expect(useAppStore().isLoading).toBe(false)
  })

  it('asks for no signature where the page does not load the SDK (a plain browser)', async () => {
    const { router } = newRouter(false)
    await router.push('/login')
    await settle()
    expect(fake.sent).toEqual([])
    expect(configureWechat).not.toHaveBeenCalled()
  })

  it('ignores a failing signature request', async () => {
    // Replaces the transport from `beforeEach` with one that has no entry for the signature path.
    // The router's own catch has to absorb the failure.
    configureHttp({ transport: fakeTransport({}).transport })
    const { router } = newRouter()
    await router.push('/login')
    await settle()
    expect(configureWechat).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('login')
  })

  it('lets the page being entered receive the replies of its own first requests', async () => {
    const { router } = newRouter()
    configureHttp({
      transport: fakeTransport({ '/probe': { body: { success: true, data: 'ok', error: '' } } })
        .transport,
    })
    const received: unknown[] = []
    const Probe = defineComponent({
      setup() {
        // Setup sends the request as soon as the page is created. The reply arrives only if the
        // page generation advanced before that, so that the request belongs to the new page and
        // not to the one being left.
        void get('/probe').then((reply) => received.push(reply.data))
        return () => h('p', 'probe')
      },
    })
    router.addRoute({ path: '/probe', component: Probe })
    // Without this the guard would refuse '/probe' and the component would never be created.
    useAppStore().styles = '1'
    mount({ render: () => h(RouterView) }, { global: { plugins: [router] } })
    await router.push('/probe')
    await settle()
    expect(received).toEqual(['ok'])
  })
})
