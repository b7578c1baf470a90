/**
 * The contract between this client and the native shell of the handheld
 * terminal. The shell injects an object of this shape as
 * `window.terminalBridge` before the client's script runs, and dispatches the
 * `terminalbridgeready` event on `document` once every service below can be
 * used (or sets `ready` to true before the client starts).
 *
 * Android WebView interfaces pass only texts, so every answer that is not
 * immediate comes back through a callback. See docs/terminal-bridge.md.
 */
export interface TerminalBridge {
  /** True once the shell's services can be used. */
  readonly ready: boolean
  /** Takes over the hardware back key; the key's default action is suppressed while a handler is set. */
  onBackKey(handler: (() => void) | null): void
  /** Closes the app. */
  quit(): void
  /** A short native toast. */
  toast(message: string, position: 'bottom' | 'center'): void
  /** The native navigation bar; absent on shells without one. */
  readonly navBar?: TerminalNavBar
  /** The app's version text. */
  getVersion(callback: (version: string) => void): void
  /** Starts the built-in scanner once; an empty text means nothing was read. */
  scan(callback: (text: string) => void): void
  /** The camera service: one picture as Base64 JPEG (no data: prefix). */
  readonly camera?: TerminalCamera
  /** The background location reporter. */
  readonly location?: TerminalLocation
  /** Protected storage for secrets (saved passwords); absent on shells without one. */
  readonly secureStore?: TerminalSecureStore
}

export interface TerminalNavBar {
  create(): void
  setColor(color: string): void
  setTitle(title: string): void
  setStyle(style: 'light' | 'dark'): void
  showBack(visible: boolean): void
}

export interface TerminalCameraOptions {
  correctOrientation: boolean
  targetWidth: number
  targetHeight: number
}

export interface TerminalCamera {
  capture(
    options: TerminalCameraOptions,
    onPicture: (base64Jpeg: string) => void,
    onFailure: (reason: string) => void,
  ): void
  /**
   * A picture whose page was gone when it arrived (the activity was recreated
   * while the camera app was open), as Base64 JPEG, handed over once; "" when
   * there is none.
   */
  recover(callback: (base64Jpeg: string) => void): void
}

export interface TerminalLocationStart {
  plate: string
  handoverno: string
  /** Absolute address the reporter posts positions to. */
  url: string
  /**
   * Bearer token of the driver session, sent with every report. Never empty
   * and never an account's token: the position endpoint takes only driver
   * sessions, and a start replaces the token of a running report.
   */
  token: string
}

export interface TerminalLocation {
  start(options: TerminalLocationStart): void
  stop(): void
}

export interface TerminalSecureStore {
  get(key: string, callback: (value: string | null) => void): void
  set(key: string, value: string): void
  remove(key: string): void
}

declare global {
  interface Window {
    terminalBridge?: TerminalBridge
  }
}
