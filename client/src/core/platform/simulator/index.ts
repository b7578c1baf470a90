/**
 * The terminal simulator: a development tool that plays the handheld's
 * native shell in a desktop browser, so that terminal mode can be tried and
 * browser tests can inject scans. Loaded only when the page address asks for
 * it with `terminal=sim` in its query; see README.md beside this file.
 */
import type { TerminalLocationStart } from '../bridge'
import { drawTestCard } from './fixturePhoto'
import { loadSampleCodes } from './sampleCodes'
import { SimulatedTerminal } from './simulatedTerminal'
import { loadSmsMessages } from './smsOutbox'
import type { SimulatedNavBar } from './simulatedTerminal'
import { mountTerminalView } from './terminalView'

/** What browser tests reach as `window.terminalSimulator`. */
export interface TerminalSimulatorControl {
  /** A read of the built-in scanner; true when a scan was armed and got it. */
  scan(text: string): boolean
  /** True while the app waits for a scanner read. */
  readonly scanArmed: boolean
  /** The hardware back key. */
  pressBack(): void
  readonly toasts: string[]
  readonly quitCount: number
  readonly navBar: SimulatedNavBar
  readonly locationStarts: TerminalLocationStart[]
  readonly locationStops: number
}

declare global {
  interface Window {
    terminalSimulator?: TerminalSimulatorControl
  }
}

/**
 * Whether the query part of an address (between "?" and "#", as
 * `location.search` gives it) holds `terminal=sim`.
 */
export function isSimulatorAsked(search: string): boolean {
  return /[?&]terminal=sim(?:&|$)/.test(search)
}

/**
 * When the page address asks for the simulator, installs a simulated
 * `window.terminalBridge`, draws its panel, and signals ready a tick later,
 * as a real shell does after the page's scripts started. A bridge that is
 * already there (a real shell) is left alone.
 */
export async function startSimulatorIfAsked(): Promise<void> {
  if (!isSimulatorAsked(location.search) || window.terminalBridge) return

  // The panel's controls reach the terminal only on clicks, after it exists.
  const view = mountTerminalView({
    scan: (text) => simulated.scan(text),
    pressBack: () => simulated.pressBack(),
    loadCodes: () => loadSampleCodes(),
    loadSms: () => loadSmsMessages(),
  })
  const simulated = new SimulatedTerminal({
    view,
    // Without a handler the key does what a WebView shell does: one page back.
    defaultBack: () => history.back(),
    takePicture: drawTestCard,
  })
  window.terminalBridge = simulated.bridge
  window.terminalSimulator = {
    scan: (text) => simulated.scan(text),
    get scanArmed() {
      return simulated.scanArmed
    },
    pressBack: () => simulated.pressBack(),
    get toasts() {
      return simulated.record.toasts
    },
    get quitCount() {
      return simulated.record.quitCount
    },
    get navBar() {
      return simulated.record.navBar
    },
    get locationStarts() {
      return simulated.record.locationStarts
    },
    get locationStops() {
      return simulated.record.locationStops
    },
  }
  view.log('终端模拟器已启动')
  setTimeout(() => simulated.markReady(), 0)
}
