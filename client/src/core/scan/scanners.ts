import { isTerminalMode, terminalScan } from '../platform/shell'
import { isWechatConfigured, wechatScan } from '../platform/wechat'
import { cameraScan } from './cameraScanner'
import { wedgeScan } from './wedgeScanner'
import { wedgeSeen, wedgeSettings } from './wedgeSettings'

/** Which scanning back-end serves this mode. */
export type ScannerKind = 'terminal' | 'wechat' | 'wedge' | 'camera'

/** One scanning back-end: a read resolves with the text, or undefined when nothing was read. */
export interface Scanner {
  readonly kind: ScannerKind
  read(): Promise<string | undefined>
}

/** The handheld's built-in scanner; it reports "nothing read" as an empty text. */
export const terminalScanner: Scanner = { kind: 'terminal', read: () => terminalScan() }

/** The WeChat SDK's scanner (QR and bar codes, text handed back to the page). */
export const wechatScanner: Scanner = { kind: 'wechat', read: () => wechatScan() }

/** Our own camera overlay, with typed entry as the last resort. */
export const cameraScanner: Scanner = { kind: 'camera', read: () => cameraScan() }

/** A keyboard-wedge scanner (USB, Bluetooth, or a handheld's keyboard output). */
export const wedgeScanner: Scanner = { kind: 'wedge', read: () => wedgeScan() }

/**
 * The back-end of the current mode, chosen at each scan: the terminal when the
 * native shell is there, else WeChat once the SDK accepted this page's
 * signature, else a wedge scanner once one has typed a burst on this device
 * (and it is not switched off), else the camera of a plain browser, whose
 * overlay takes a wedge burst as well: that first burst is how a device
 * comes to be known for its scanner.
 */
export function chooseScanner(): Scanner {
  if (isTerminalMode()) return terminalScanner
  if (isWechatConfigured()) return wechatScanner
  if (wedgeSettings().enabled && wedgeSeen()) return wedgeScanner
  return cameraScanner
}
