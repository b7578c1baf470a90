/**
 * The terminal simulator: a development tool that plays the handheld's
 * native shell in a desktop browser, so that terminal mode can be tried and
 * browser tests can inject scans. Loaded only when the page address asks for
 * it with `terminal=sim` in its query; see README.md beside this file.
 */
import type { TerminalLocationStart } from '../bridge'
import { installTerminalBridge } from '../bridgeShim'
import { api } from '../../endpoints'
import { serverPresetsFor, settings } from '../../settings'
import { drawTestCard } from './fixturePhoto'
import { loadSampleCodes } from './sampleCodes'
import type { EndedReport, ReportOutcome } from './simulatedReporter'
import { SimulatedTerminal, featuresFromAddress } from './simulatedTerminal'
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
  /** The background reports running now (they outlive a reload, as a shell's do). */
  readonly locationReports: TerminalLocationStart[]
  /** Reports the backend's answers ended, with the answer. */
  readonly locationEnds: EndedReport[]
  /** Takes a position now and posts what every report has waiting. */
  reportNow(): Promise<ReportOutcome[]>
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
 * When the page address asks for the simulator, plays the native shell:
 * installs the bridge's shim on the simulated shell's message channel (with
 * the features that `features=` in the address names, else all), draws its
 * panel, and answers the shim's `hello` with ready. A bridge that is already
 * there (a real shell) is left alone.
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
    features: featuresFromAddress(location.search),
    reporter: {
      storage: sessionStorage,
      // The backends the login page offers, as a shell's configuration lists them.
      reportAddresses: serverPresetsFor(location.origin, settings.serverPresets).map(
        (backend) => backend + api.saveMap,
      ),
    },
  })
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
    get locationReports() {
      return simulated.reporter.active
    },
    get locationEnds() {
      return simulated.reporter.ended
    },
    reportNow: () => simulated.reporter.reportNow(),
  }
  view.log('终端模拟器已启动')
  installTerminalBridge(simulated.channel, simulated.features)
}
