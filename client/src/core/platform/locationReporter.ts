import type { TerminalLocationStart } from './bridge'
import type * as BrowserLocation from './browserLocation'
import { getBridge } from './shell'

type BrowserReporter = typeof BrowserLocation

/**
 * The browser's own reporter, fetched on its first start: most drivers'
 * tankers are not tracked, and the terminal reports without it. Calls go
 * through the one promise, so a stop after a start runs after it.
 */
let browserReporter: Promise<BrowserReporter> | undefined
const loadBrowserReporter = () => (browserReporter ??= import('./browserLocation'))

/** Whether the terminal can report positions in the background. */
export function hasLocationReporter(): boolean {
  return getBridge()?.location !== undefined
}

/**
 * Reports the device's position for a tanker and a handover to `url` (an
 * absolute address) with the driver's `token`. On the terminal its shell
 * reports in the background, beyond the page that asks; elsewhere the
 * browser reports while that page is open (see `endPageLocationReports`).
 * Starting the same tanker and handover again only refreshes the address
 * and token, so a start without a token is not sent at all: it would turn a
 * working report (one that outlived a reload of the page) into a dead one.
 * Returns whether the report was started.
 */
export function startLocationReport(start: TerminalLocationStart): boolean {
  if (typeof start.token !== 'string' || start.token === '') return false
  const location = getBridge()?.location
  if (location) location.start(start)
  else void loadBrowserReporter().then((reporter) => reporter.startBrowserLocationReport(start))
  return true
}

/**
 * Called when the page that started reports closes: the browser's own
 * reports end with it, the terminal's background reports go on.
 */
export function endPageLocationReports(): void {
  void browserReporter?.then((reporter) => reporter.stopBrowserLocationReports())
}

/** Stops every report, the terminal's background ones too (sign-out). */
export function stopLocationReports(): void {
  getBridge()?.location?.stop()
  void browserReporter?.then((reporter) => reporter.stopBrowserLocationReports())
}
