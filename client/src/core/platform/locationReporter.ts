import type { TerminalLocationStart } from './bridge'
import { getBridge } from './shell'

/** Whether the terminal can report positions in the background. */
export function hasLocationReporter(): boolean {
  return getBridge()?.location !== undefined
}

/**
 * Asks the terminal to report its position for a tanker and a handover to
 * `url` (an absolute address), in the background and beyond the page that
 * asks. Starting the same tanker and handover again only refreshes the
 * address and token. Does nothing outside the terminal.
 */
export function startLocationReport(start: TerminalLocationStart): void {
  getBridge()?.location?.start(start)
}

/** Stops every background report. */
export function stopLocationReports(): void {
  getBridge()?.location?.stop()
}
