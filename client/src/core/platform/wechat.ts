/**
 * The WeChat in-app browser's JS SDK, as far as this client uses it.
 *
 * Start-up adds the SDK's tag, `<script async id="wechat-sdk" src="…/jweixin-1.2.0.js">`,
 * before the client starts, in terminal mode and in WeChat's in-app browser
 * only: a plain phone browser cannot use the SDK, so it neither fetches it
 * (no failed request offline, no visit reported to a third party) nor asks
 * the backend for signatures. Async, so a terminal or a phone without
 * internet starts at once. Nothing here waits for the script during start-up;
 * the first caller that needs the SDK waits for the tag to load or fail, 10 s
 * at most.
 *
 * What a fake SDK (browser tests serve one at the address above) must provide
 * as `window.wx`:
 * - `config(options)`: takes `debug`, `appId`, `timestamp`, `nonceStr`,
 *   `signature`, `jsApiList`; afterwards calls every function registered with
 *   `ready` (accepted) or with `error`, passing `{ errMsg }` (refused);
 * - `ready(fn)` and `error(fn)`: register those functions;
 * - `scanQRCode(options)`: takes `needResult` and `scanType`, then calls
 *   `options.success({ resultStr })` with the scanned text, or
 *   `options.cancel()` / `options.fail({ errMsg })`.
 */

export interface WechatSignature {
  appId: string
  timestamp: string
  nonceStr: string
  signature: string
}

export interface WechatConfig extends WechatSignature {
  debug: boolean
  jsApiList: string[]
}

export interface WechatError {
  errMsg?: string
}

export interface WechatScanOptions {
  needResult: 0 | 1
  scanType: Array<'qrCode' | 'barCode'>
  success?: (result: { resultStr?: unknown }) => void
  fail?: (error: WechatError) => void
  cancel?: () => void
}

export interface WechatSdk {
  config(options: WechatConfig): void
  ready(handler: () => void): void
  error(handler: (error: WechatError) => void): void
  scanQRCode(options: WechatScanOptions): void
}

declare global {
  interface Window {
    wx?: WechatSdk
  }
}

/** Id of the SDK's script tag in the page document. */
export const WECHAT_SDK_SCRIPT_ID = 'wechat-sdk'

/** Where the SDK comes from: WeChat's own address. */
export const WECHAT_SDK_URL = 'https://res.wx.qq.com/open/js/jweixin-1.2.0.js'

/** Whether a user agent is WeChat's in-app browser, which always names itself in it. */
export function isWechatBrowser(userAgent: string): boolean {
  return /MicroMessenger\//i.test(userAgent)
}

/** Adds the SDK's async script tag to the page document, once. */
export function loadWechatSdk(doc: Document = document): void {
  if (doc.getElementById(WECHAT_SDK_SCRIPT_ID)) return
  const tag = doc.createElement('script')
  tag.id = WECHAT_SDK_SCRIPT_ID
  tag.async = true
  tag.src = WECHAT_SDK_URL
  doc.head.appendChild(tag)
}

/**
 * Whether this page loads the SDK (terminal or WeChat mode), so that a
 * signature for it is worth asking for.
 */
export function wechatSdkRequested(doc: Document = document): boolean {
  return doc.getElementById(WECHAT_SDK_SCRIPT_ID) !== null || window.wx !== undefined
}

/** How long the first caller waits for a script tag that neither loads nor fails. */
const SDK_WAIT_MS = 10_000

/** How long a configuration waits for the SDK's verdict before it counts as failed. */
const CONFIG_WAIT_MS = 10_000

let scriptSettled: Promise<void> | undefined

/** The SDK object whose last configuration was accepted; undefined before that or after a refusal. */
let configuredSdk: WechatSdk | undefined

/**
 * WeChat mode: the SDK is there and accepted this page's signature, so its
 * scanner can be used. Outside WeChat the SDK script may still load, but the
 * configuration is refused, and the scan service then uses the camera.
 */
export function isWechatConfigured(): boolean {
  return configuredSdk !== undefined && window.wx === configuredSdk
}

/**
 * The SDK once its script tag has loaded or failed, or after 10 s; undefined
 * when there is none (no tag, a failed load, a plain browser). Never rejects.
 * Once the wait is over, later calls answer at once with whatever `window.wx`
 * holds then, so a script that arrives late is still picked up.
 */
export function getWechatSdk(): Promise<WechatSdk | undefined> {
  if (window.wx) return Promise.resolve(window.wx)
  scriptSettled ??= waitForScript()
  return scriptSettled.then(() => window.wx)
}

function waitForScript(): Promise<void> {
  const tag = document.getElementById(WECHAT_SDK_SCRIPT_ID)
  if (!tag) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(done, SDK_WAIT_MS)
    function done() {
      clearTimeout(timer)
      tag?.removeEventListener('load', done)
      tag?.removeEventListener('error', done)
      resolve()
    }
    tag.addEventListener('load', done)
    tag.addEventListener('error', done)
  })
}

/** Configurations waiting for the SDK's verdict; `ready` and `error` settle all of them. */
interface PendingConfig {
  resolve(): void
  reject(error: Error): void
}
const pendingConfigs = new Set<PendingConfig>()
const sdksWithHandlers = new WeakSet<WechatSdk>()

/**
 * Configures the SDK with a signature that the backend made for this page's
 * address, enabling the scanner. Rejects when there is no SDK, when the SDK
 * refuses the signature, or when it gives no verdict in 10 s; callers ignore
 * the failure (scanning then simply yields nothing).
 */
export async function configureWechat(sign: WechatSignature): Promise<void> {
  const sdk = await getWechatSdk()
  if (!sdk) throw new Error('WeChat SDK not available')
  listenForVerdicts(sdk)
  try {
    await awaitVerdict(sdk, sign)
    configuredSdk = sdk
  } catch (error) {
    // Silence says nothing about the signature: the last verdict stands.
    if (!(error instanceof NoVerdictError)) configuredSdk = undefined
    throw error
  }
}

/** The SDK neither accepted nor refused a configuration in time. */
class NoVerdictError extends Error {}

/** Hands the signature to the SDK and waits for its `ready` or `error`, 10 s at most. */
function awaitVerdict(sdk: WechatSdk, sign: WechatSignature): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const entry: PendingConfig = {
      resolve: () => settle(resolve),
      reject: (error) => settle(() => reject(error)),
    }
    const timer = setTimeout(
      () => entry.reject(new NoVerdictError('WeChat SDK gave no verdict on the configuration')),
      CONFIG_WAIT_MS,
    )
    function settle(finish: () => void) {
      clearTimeout(timer)
      pendingConfigs.delete(entry)
      finish()
    }
    pendingConfigs.add(entry)
    try {
      sdk.config({
        debug: false,
        appId: sign.appId,
        timestamp: sign.timestamp,
        nonceStr: sign.nonceStr,
        signature: sign.signature,
        jsApiList: ['scanQRCode'],
      })
    } catch (error) {
      entry.reject(error instanceof Error ? error : new Error(String(error)))
    }
  })
}

/**
 * The SDK keeps every handler given to `ready` and `error`, and the navigation
 * configures it after every page change, so the handlers are registered once
 * per SDK object and settle whatever configurations are waiting.
 */
function listenForVerdicts(sdk: WechatSdk): void {
  if (sdksWithHandlers.has(sdk)) return
  sdksWithHandlers.add(sdk)
  sdk.ready(() => {
    for (const entry of [...pendingConfigs]) entry.resolve()
  })
  sdk.error((error) => {
    const reason = new Error(`WeChat SDK refused the configuration: ${error?.errMsg ?? ''}`)
    for (const entry of [...pendingConfigs]) entry.reject(reason)
  })
}

/**
 * Scans a QR or bar code with the SDK and resolves with the text; undefined
 * when there is no SDK, the user cancels, or the scan fails.
 */
export async function wechatScan(): Promise<string | undefined> {
  const sdk = await getWechatSdk()
  if (!sdk) return undefined
  return new Promise((resolve) => {
    try {
      sdk.scanQRCode({
        needResult: 1,
        scanType: ['qrCode', 'barCode'],
        success: (result) =>
          resolve(typeof result?.resultStr === 'string' ? result.resultStr : undefined),
        fail: () => resolve(undefined),
        cancel: () => resolve(undefined),
      })
    } catch (error) {
      // An unconfigured or broken SDK counts as a failed scan: the caller shows nothing.
      console.warn('WeChat scan failed', error)
      resolve(undefined)
    }
  })
}
