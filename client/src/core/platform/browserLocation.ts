import type { TerminalLocationStart } from './bridge'
import {
  REPORT_INTERVAL_MS,
  backOffMs,
  positionFields,
  positionForm,
  reportAnswer,
  type PositionFix,
  type ReportAnswer,
} from './positionReports'

/**
 * Location reporting for a plain browser, where no native shell reports in
 * the background: while the page that asked is open, the browser's
 * Geolocation API watches the position and each handover asked for gets it
 * posted to its address, at most once per interval. It keeps no backlog:
 * a position that did not go in is replaced by the next fix. The answers
 * mean what they mean to the terminal's reporter (positionReports.ts).
 */

export { REPORT_INTERVAL_MS }

/**
 * Least time before a post that got no answer (or a 5xx) is tried again at a
 * later fix. Fixes may come every second while moving; a failing report must
 * not become a stream of requests.
 */
export const RETRY_INTERVAL_MS = 5_000

export interface BrowserLocationDeps {
  /** The browser's geolocation, read when a watch starts; undefined where there is none. */
  geolocation: () => Pick<Geolocation, 'watchPosition' | 'clearWatch'> | undefined
  /** Sends one report. */
  send: (url: string, init: RequestInit) => Promise<Response>
  /** The clock, in milliseconds since the epoch. */
  now: () => number
}

interface Report {
  start: TerminalLocationStart
  /** When the last position went in or was refused for itself (400). */
  sentAt: number | undefined
  /** When the last post was tried, whatever came of it. */
  triedAt: number | undefined
  /** No post before this time (after a 429). */
  pausedUntil: number
  /** A post is on its way: the next fix must not send a second one. */
  sending: boolean
}

/** Whether a fix is due for a report at `now`. */
function isDue(report: Report, now: number): boolean {
  if (report.sending || now < report.pausedUntil) return false
  if (report.triedAt !== undefined && report.triedAt !== report.sentAt) {
    return now - report.triedAt >= RETRY_INTERVAL_MS
  }
  return report.sentAt === undefined || now - report.sentAt >= REPORT_INTERVAL_MS
}

function fixOf(position: GeolocationPosition): PositionFix {
  const { latitude, longitude, accuracy, speed, heading } = position.coords
  return { latitude, longitude, accuracy, speed, heading, time: position.timestamp }
}

/** A browser reporter over the given geolocation, transport and clock. */
export function createBrowserLocationReporter(deps: BrowserLocationDeps) {
  const reports = new Map<string, Report>()
  let watchId: number | undefined
  let watched: Pick<Geolocation, 'watchPosition' | 'clearWatch'> | undefined

  function post(report: Report, position: GeolocationPosition, now: number): void {
    const { start } = report
    report.sending = true
    report.triedAt = now
    const body = positionForm(positionFields(start, fixOf(position)))
    const headers = { Authorization: `Bearer ${start.token}` }
    deps
      .send(start.url, { method: 'POST', headers, body })
      .then(
        (response) => answered(report, reportAnswer(response.status), response, now),
        // No connection: the next due fix tries again; a position is not worth a message.
        () => answered(report, 'retry', undefined, now),
      )
      .finally(() => {
        report.sending = false
      })
  }

  function answered(
    report: Report,
    answer: ReportAnswer,
    response: Response | undefined,
    now: number,
  ): void {
    if (answer === 'sent' || answer === 'drop') report.sentAt = now
    else if (answer === 'backOff') {
      report.pausedUntil = now + backOffMs(response?.headers.get('Retry-After') ?? null)
    } else if (answer === 'end') {
      // The session ended, may not report this handover, or its transport is
      // over: this report ends; a later start with a driver token opens it again.
      const { handoverno } = report.start
      if (reports.get(handoverno) === report) reports.delete(handoverno)
    }
  }

  function onFix(position: GeolocationPosition): void {
    if (watchId === undefined) return
    const now = deps.now()
    for (const report of reports.values()) {
      if (isDue(report, now)) post(report, position, now)
    }
  }

  function onError(error: GeolocationPositionError): void {
    // A refused permission ends this watch; the next start asks again. Other
    // errors (no fix yet, time-out) leave the watch running for later fixes.
    if (error.code === error.PERMISSION_DENIED) endWatch()
  }

  function endWatch(): void {
    if (watchId !== undefined) watched?.clearWatch(watchId)
    watchId = undefined
    watched = undefined
  }

  return {
    /**
     * Reports the position for a tanker and a handover from now on. Starting
     * one that already reports only refreshes its address and token; a start
     * without a token is no start (it must not replace a working one), and a
     * start for another tanker ends the reports of the tanker the driver left.
     */
    start(start: TerminalLocationStart): void {
      if (!start.token) return
      for (const [handoverno, report] of reports) {
        if (report.start.plate !== start.plate) reports.delete(handoverno)
      }
      const known = reports.get(start.handoverno)
      if (known) known.start = { ...start }
      else
        reports.set(start.handoverno, {
          start: { ...start },
          sentAt: undefined,
          triedAt: undefined,
          pausedUntil: 0,
          sending: false,
        })
      if (watchId !== undefined) return
      const geolocation = deps.geolocation()
      if (!geolocation) return
      watched = geolocation
      watchId = geolocation.watchPosition(onFix, onError, { enableHighAccuracy: true })
    },
    /** Stops watching and forgets every report. */
    stop(): void {
      endWatch()
      reports.clear()
    },
  }
}

const browserReporter = createBrowserLocationReporter({
  geolocation: () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation),
  send: (url, init) => fetch(url, init),
  now: () => Date.now(),
})

/** Reports positions for a tanker and a handover while the page stays open. */
export function startBrowserLocationReport(start: TerminalLocationStart): void {
  browserReporter.start(start)
}

/** Ends the browser's reports (the page that started them closes). */
export function stopBrowserLocationReports(): void {
  browserReporter.stop()
}
