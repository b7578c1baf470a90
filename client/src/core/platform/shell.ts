import type { TerminalBridge, TerminalNavBar } from './bridge'

/** The event the native shell dispatches on `document` once its services can be used. */
export const SHELL_READY_EVENT = 'terminalbridgeready'

/** The native shell's bridge, when the client runs inside the handheld's shell. */
export function getBridge(): TerminalBridge | undefined {
  return window.terminalBridge
}

/** Terminal mode: the native shell injected its bridge before the client started. */
export function isTerminalMode(): boolean {
  return getBridge() !== undefined
}

/**
 * Resolves once the shell's services can be used: at once when the bridge is
 * already `ready` (or when there is no shell at all, so that nothing waits for
 * a shell that will never come), else on the shell's ready event. The shell
 * sets `ready` before it dispatches the event, within one task, so checking
 * the flag and then listening cannot miss the signal.
 */
export function whenShellReady(): Promise<void> {
  const bridge = getBridge()
  if (!bridge || bridge.ready) return Promise.resolve()
  return new Promise((resolve) => {
    document.addEventListener(SHELL_READY_EVENT, () => resolve(), { once: true })
  })
}

/** A short native toast at the bottom of the screen; nothing without the shell. */
export function nativeToast(message: string): void {
  getBridge()?.toast(message, 'bottom')
}

/** Closes the app; nothing without the shell (a browser tab is the user's to close). */
export function quitApp(): void {
  getBridge()?.quit()
}

/**
 * Takes over the hardware back key: while a handler is set, the shell
 * suppresses the key's own action and calls the handler instead; `null` gives
 * the key back to the shell.
 */
export function setBackKeyHandler(handler: (() => void) | null): void {
  getBridge()?.onBackKey(handler)
}

/** The native navigation bar, when the shell has one. */
export function getNavBar(): TerminalNavBar | undefined {
  return getBridge()?.navBar
}

/**
 * The app's version text from the shell; "" without the shell or when the
 * shell fails to answer with a text.
 */
export function getAppVersion(): Promise<string> {
  const bridge = getBridge()
  if (!bridge) return Promise.resolve('')
  return callOnce((deliver) => bridge.getVersion(deliver), '')
}

/**
 * Starts the built-in scanner once and resolves with the scanned text. An
 * empty text means nothing was read (cancelled, timed out, no shell); callers
 * treat it as "no scan".
 */
export function terminalScan(): Promise<string> {
  const bridge = getBridge()
  if (!bridge) return Promise.resolve('')
  return callOnce((deliver) => bridge.scan(deliver), '')
}

/**
 * Wraps a callback-style shell call into a promise of a text. Native shells
 * pass values through a string-only interface, so a missing value may arrive
 * as null or undefined: anything that is not a text becomes `fallback`. A
 * shell that throws synchronously (a broken injection) also gives `fallback`,
 * because the callers (version label, scan) have nothing better to do.
 */
function callOnce(
  start: (deliver: (value: unknown) => void) => void,
  fallback: string,
): Promise<string> {
  return new Promise((resolve) => {
    try {
      start((value) => resolve(typeof value === 'string' ? value : fallback))
    } catch (error) {
      console.warn('terminal shell call failed', error)
      resolve(fallback)
    }
  })
}
