import type { TerminalLocationStart } from './bridge'

/**
 * Location reporting for a plain browser, where no native shell reports in
 * the background: while the page that asked is open, the browser's
 * Geolocation API watches the position and each handover asked for gets it
 * posted to its address, at most once per interval.
 */

/** Least time between two posts for one handover; the first fix is posted at once. */
export const REPORT_INTERVAL_MS = 30_000

/**
 * Least time before a failed post is tried again at a later fix. Fixes may
 * come every second while moving; a refused report must not become a stream
 * of requests.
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
  /** When the last post went through. */
  sentAt: number | undefined
  /** When the last post was tried, successful or not. */
  triedAt: number | undefined
  /** A post is on its way: the next fix must not send a second one. */
  sending: boolean
}

/** Whether a fix is due for a report at `now`. */
function isDue(report: Report, now: number): boolean {
  if (report.sending) return false
  if (report.triedAt !== undefined && report.triedAt !== report.sentAt) {
    return now - report.triedAt >= RETRY_INTERVAL_MS
  }
  return report.sentAt === undefined || now - report.sentAt >= REPORT_INTERVAL_MS
}

/** The form of one report, as the backend's position endpoint reads it. */
function reportForm(start: TerminalLocationStart, position: GeolocationPosition): FormData {
  const { latitude, longitude, accuracy, speed, heading } = position.coords
  const form = new FormData()
  form.append('carplate', start.plate)
  form.append('handoverno', start.handoverno)
  form.append('latitude', String(latitude))
  form.append('longitude', String(longitude))
  if (Number.isFinite(accuracy)) form.append('accuracy', String(accuracy))
  if (speed !== null && Number.isFinite(speed)) form.append('speed', String(speed))
  if (heading !== null && Number.isFinite(heading)) form.append('direction', String(heading))
  form.append('gpsTime', String(Math.round(position.timestamp)))
  return form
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
    const headers: Record<string, string> = start.token
      ? { Authorization: `Bearer ${start.token}` }
      : {}
    deps
      .send(start.url, { method: 'POST', headers, body: reportForm(start, position) })
      .then(
        (response) => {
          if (response.ok) report.sentAt = now
          // The session is gone: this report ends, as the terminal's does; the
          // driver page starts it again with a fresh session on a later visit.
          else if (response.status === 401 && reports.get(start.handoverno) === report) {
            reports.delete(start.handoverno)
          }
        },
        () => {
          // No connection: the next due fix tries again; a position is not worth a message.
        },
      )
      .finally(() => {
        report.sending = false
      })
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
     * one that already reports only refreshes its address and token.
     */
    start(start: TerminalLocationStart): void {
      const known = reports.get(start.handoverno)
      if (known) known.start = { ...start }
      else
        reports.set(start.handoverno, {
          start: { ...start },
          sentAt: undefined,
          triedAt: undefined,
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
