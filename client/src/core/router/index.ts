import {
  createRouter,
  createWebHashHistory,
  START_LOCATION,
  type Router,
  type RouterHistory,
} from 'vue-router'
import type { SignReply } from '@milk/wire'
import { routes } from './routes'
import { chooseDirection } from './direction'
import { externalAddress, isWebAddress } from './externalAddress'
import { showNavBar } from './navBar'
import { useAppStore } from '../store'
import { api } from '../endpoints'
import { getJson } from '../http'
import { advancePageGeneration } from '../pageGeneration'
import { isTerminalMode } from '../platform/shell'
import { configureWechat, wechatSdkRequested } from '../platform/wechat'
import { launchStorage, type TextStorage } from '../platform/storage'

export interface AppRouterOptions {
  history?: RouterHistory
  /** Per-launch storage holding the first-visit numbers. */
  storage?: TextStorage
  /** Sends the window to an absolute address. */
  openExternal?: (address: string) => void
  /** The page address, for the signature's `shareUrl`. */
  pageAddress?: () => string
  /** Whether pages are signed for the WeChat SDK: only where start-up loaded it. */
  signPages?: () => boolean
}

/** Asks for the WeChat signature of this page and configures the SDK; any failure is ignored. */
function configureWechatForPage(pageAddress: string): void {
  const shareUrl = pageAddress.split('#')[0] ?? ''
  getJson<SignReply>(api.getSign, { shareUrl }, { appLevel: true })
    .then((sign) =>
      configureWechat({
        appId: sign.appId,
        timestamp: sign.timestamp,
        nonceStr: sign.nonceStr,
        signature: sign.signature,
      }),
    )
    .catch(() => {
      // Outside WeChat, or without a signature, scanning through WeChat is simply unavailable.
    })
}

/**
 * Builds the navigation: the route table, the transition and login rules
 * before each change and the after-change work. Building it starts the
 * launch's visit numbering afresh.
 */
export function createAppRouter(options: AppRouterOptions = {}): Router {
  const storage = options.storage ?? launchStorage
  const openExternal = options.openExternal ?? ((address) => window.location.assign(address))
  const pageAddress = options.pageAddress ?? (() => window.location.href)
  const signPages = options.signPages ?? (() => wechatSdkRequested())

  storage.clear()
  storage.set('/', '0')

  const router = createRouter({
    history: options.history ?? createWebHashHistory(),
    routes,
    // A new page starts at its top; going back returns to where the page was left.
    scrollBehavior: (_to, _from, savedPosition) => savedPosition ?? { top: 0 },
  })

  router.beforeEach((to, from) => {
    const store = useAppStore()
    store.updateLoading(true)
    const external = externalAddress(to.path)
    const refused = !store.styles && to.path !== '/login'
    // At launch the page being left is "/", which stands for the login page:
    // an address that opens straight on another page lands there instead of
    // on a blank page. That detour is no page change of its own, so it takes
    // no visit number and the login page still gets the first one.
    if (refused && external === undefined && from === START_LOCATION) return '/login'
    store.updateDirection(chooseDirection(to.path, from.path, storage))
    if (external !== undefined) {
      store.updateLoading(false)
      // Only a well-formed web address leaves the client; anything else that
      // a crafted fragment could make of the path is dropped like a refusal.
      if (isWebAddress(external)) openExternal(external)
      return false
    }
    if (refused) {
      store.updateLoading(false)
      return false
    }
    return true
  })

  router.afterEach((to, _from, failure) => {
    const store = useAppStore()
    if (failure) {
      store.updateLoading(false)
      return
    }
    advancePageGeneration()
    if (isTerminalMode()) showNavBar(to.name !== 'login')
    if (signPages()) configureWechatForPage(pageAddress())
    store.updateLoading(false)
  })

  return router
}
