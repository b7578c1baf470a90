import { createApp } from 'vue'
import { createPinia } from 'pinia'
import type { Router } from 'vue-router'
import App from '../App.vue'
import { useAppStore } from './store'
import { createAppRouter } from './router'
import { showNavBar } from './router/navBar'
import { configureHttp } from './http'
import {
  isTerminalMode,
  nativeToast,
  quitApp,
  setBackKeyHandler,
  whenShellReady,
} from './platform/shell'
import { isWechatBrowser, loadWechatSdk } from './platform/wechat'

/** The layout width in units. */
export const LAYOUT_WIDTH = 375

/** Time within which a second back-key press on the login page closes the app. */
export const BACK_KEY_WINDOW_MS = 2000

/**
 * How long start-up waits for the shell's ready signal before it tells the
 * user. A shell sends it within a second; a stuck one must not leave a blank
 * screen that looks like a crash.
 */
export const SHELL_READY_LIMIT_MS = 10_000

export const SHELL_TIMEOUT_TEXT = '终端初始化超时，请重启应用'

/**
 * Waits for the shell; once `limitMs` passed without its signal, shows
 * `SHELL_TIMEOUT_TEXT` in the mount element. A signal that still comes
 * later mounts the app as usual (mounting replaces the notice).
 */
export async function waitForShell(
  limitMs: number = SHELL_READY_LIMIT_MS,
  mountElement: HTMLElement | null = document.getElementById('app'),
): Promise<void> {
  const timer = setTimeout(() => {
    if (!mountElement) return
    const notice = document.createElement('p')
    notice.className = 'startup-notice'
    notice.setAttribute('role', 'alert')
    notice.style.cssText = 'margin: 40vh 24px 0; text-align: center; font-size: 16px; color: #333'
    notice.textContent = SHELL_TIMEOUT_TEXT
    mountElement.replaceChildren(notice)
  }, limitMs)
  try {
    await whenShellReady()
  } finally {
    clearTimeout(timer)
  }
}

/** The display scale for a screen: width / 375, rounded to two decimals. */
export function displayScale(screenWidth: number): number {
  return Math.round((screenWidth / LAYOUT_WIDTH) * 100) / 100
}

/** Whether a user agent is that of an iPhone, iPad or iPod. */
export function isIos(userAgent: string): boolean {
  return /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(userAgent)
}

/**
 * The initial role number from a page address: the `styleNo` parameter of the
 * query between "?" and "#", its name matched without case, its value
 * unescaped and kept as text. Undefined when absent.
 */
export function styleNoFromAddress(address: string): string | undefined {
  const queryStart = address.indexOf('?')
  const hashStart = address.indexOf('#')
  if (queryStart === -1 || (hashStart !== -1 && hashStart < queryStart)) return undefined
  const query = address.slice(queryStart + 1, hashStart === -1 ? undefined : hashStart)
  for (const pair of query.split('&')) {
    const [name = '', ...rest] = pair.split('=')
    if (name.toLowerCase() !== 'styleno') continue
    const raw = rest.join('=').replace(/\+/g, ' ')
    try {
      return decodeURIComponent(raw)
    } catch {
      // A malformed escape: keep the text as written rather than lose the role.
      return raw
    }
  }
  return undefined
}

/** Fixes the viewport at 375 units wide, at the screen's scale, without user zoom. */
export function applyViewport(scale: number, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]')
  if (!meta) {
    meta = doc.createElement('meta')
    meta.name = 'viewport'
    doc.head.appendChild(meta)
  }
  const value = scale.toFixed(2)
  meta.content = `width=${LAYOUT_WIDTH}, initial-scale=${value}, maximum-scale=${value}, minimum-scale=${value}, user-scalable=no`
}

/**
 * The touch module: a passive touchstart listener on the body, which makes
 * mobile WebKit apply `:active` styles to tapped buttons.
 */
export function attachTouchModule(body: HTMLElement = document.body): void {
  body.addEventListener('touchstart', () => undefined, { passive: true })
}

/** The iOS page module: an `ios` class on the root element for iOS-only styles. */
export function setIosModule(enabled: boolean, doc: Document = document): void {
  doc.documentElement.classList.toggle('ios', enabled)
}

export interface BackKeyDeps {
  currentRouteName(): unknown
  now(): number
  quit(): void
  toast(message: string): void
  back(): void
}

/**
 * The hardware back key: on the login page a second press within 2000 ms
 * closes the app and a first press only warns; elsewhere it goes back a page.
 */
export function createBackKeyHandler(deps: BackKeyDeps): () => void {
  let lastPress = 0
  return () => {
    if (deps.currentRouteName() !== 'login') {
      deps.back()
      return
    }
    const now = deps.now()
    if (now - lastPress < BACK_KEY_WINDOW_MS) {
      deps.quit()
      return
    }
    lastPress = now
    deps.toast('再按一次返回键退出')
  }
}

function takeOverBackKey(router: Router): void {
  setBackKeyHandler(
    createBackKeyHandler({
      currentRouteName: () => router.currentRoute.value.name,
      now: () => Date.now(),
      quit: quitApp,
      toast: nativeToast,
      back: () => router.go(-1),
    }),
  )
}

/** Starts the client: services, display, shell, then the app root. */
export async function startApp(): Promise<void> {
  // The WeChat SDK before anything else, where it can be used: inside the
  // terminal's shell and in WeChat's in-app browser, never in a plain browser.
  if (isTerminalMode() || isWechatBrowser(navigator.userAgent)) loadWechatSdk()

  // Navigation (clearing the per-launch storage) and the store come first.
  const pinia = createPinia()
  const router = createAppRouter()
  const app = createApp(App)
  app.use(pinia)
  const store = useAppStore(pinia)

  // The toast and alert services are plain modules (core/overlays) that
  // mount themselves on the body; nothing to install per app.

  // HTTP: the address rule reads `domain` per request; an expired session
  // leaves for the login page.
  configureHttp({ toLogin: () => void router.replace('/login') })

  attachTouchModule()
  applyViewport(displayScale(window.screen.width))
  const ios = isIos(navigator.userAgent)

  const styleNo = styleNoFromAddress(window.location.href)
  if (styleNo !== undefined) store.styleNo = styleNo

  // The scan service is a plain module as well; pages import it.

  const terminal = isTerminalMode()
  if (terminal) await waitForShell()
  app.use(router)
  app.mount('#app')

  setIosModule(ios)
  if (terminal) {
    takeOverBackKey(router)
    showNavBar(false)
  }
}
