import type { TerminalLocationStart } from './bridge'
import { startBrowserLocationReport, stopBrowserLocationReports } from './browserLocation'
import { getBridge } from './shell'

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
 * and token.
 */
export function startLocationReport(start: TerminalLocationStart): void {
  const location = getBridge()?.location
  if (location) location.start(start)
  else startBrowserLocationReport(start)
}

/**
 * Called when the page that started reports closes: the browser's own
 * reports end with it, the terminal's background reports go on.
 */
export function endPageLocationReports(): void {
  stopBrowserLocationReports()
}

/** Stops every background report. */
export function stopLocationReports(): void {
  getBridge()?.location?.stop()
  stopBrowserLocationReports()
}
