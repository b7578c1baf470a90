import type { TerminalLocationStart } from './bridge'
import {
  REPORT_INTERVAL_MS,
  backOffMs,
  positionFields,
  positionForm,
  reportAnswer,
  type PositionFix,
} from './positionReports'
import { deviceRecords, type RecordStore } from '../outbox/records'
import { createRetryTimer, RETRY_MS, type Schedule } from '../retryTimer'

/**
 * Location reporting for a plain browser, where no native shell reports in
 * the background: while the page that asked is open, the browser's
 * Geolocation API watches the position, and each handover asked for takes
 * one position per interval into a backlog kept on the device (IndexedDB),
 * which is posted oldest first, one post a second, each position with the
 * time of its own fix. A position that finds no network stays and is tried
 * again (at growing pauses, at once when the browser is online again, and
 * after a reload once the page starts the handover's report again). The
 * answers mean what they mean to the terminal's reporter (positionReports.ts).
 */

export { REPORT_INTERVAL_MS }

/** Positions kept on the device, for all handovers; the oldest go first. */
export const BACKLOG_LIMIT = 2000

/** Least time between two posts: the endpoint takes 60 a minute per session. */
export const POST_GAP_MS = 1000

/** Pauses before a post that got no answer (or a 5xx) is tried again: growing, then every minute. */
export { RETRY_MS }

/** Positions older than this are refused by the backend: they are dropped unsent. */
export const KEPT_FOR_MS = 24 * 3600_000

/** One position waiting to be posted: the handover it belongs to and the form's fields. */
export interface KeptPosition {
  handoverno: string
  fields: Record<string, string>
}

export interface BrowserLocationDeps {
  /** The browser's geolocation, read when a watch starts; undefined where there is none. */
  geolocation: () => Pick<Geolocation, 'watchPosition' | 'clearWatch'> | undefined
  /** Sends one report. */
  send: (url: string, init: RequestInit) => Promise<Response>
  /** The clock, in milliseconds since the epoch. */
  now: () => number
  /** Where unsent positions are kept across reloads. */
  backlog: RecordStore<KeptPosition>
  /** Waits between two posts. */
  wait: (ms: number) => Promise<void>
  /** Runs `run` after `ms` (a retry); returns a cancel. */
  schedule: Schedule
}

interface Report {
  start: TerminalLocationStart
  /** When the last position was taken for this report. */
  takenAt: number | undefined
  /** No post before this time (after a 429). */
  pausedUntil: number
}

function fixOf(position: GeolocationPosition): PositionFix {
  const { latitude, longitude, accuracy, speed, heading } = position.coords
  return { latitude, longitude, accuracy, speed, heading, time: position.timestamp }
}

/** A browser reporter over the given geolocation, transport, clock and backlog. */
export function createBrowserLocationReporter(deps: BrowserLocationDeps) {
  const reports = new Map<string, Report>()
  let watchId: number | undefined
  let watched: Pick<Geolocation, 'watchPosition' | 'clearWatch'> | undefined
  let kept: { key: number; value: KeptPosition }[] = []
  const loaded = deps.backlog.all().then(
    (records) => {
      kept = [...records, ...kept]
    },
    (error: unknown) => console.warn('position backlog not readable', error),
  )
  let posting: Promise<void> | undefined
  let again = false
  const retry = createRetryTimer(deps.schedule, () => void post())

  // Keys of positions the device store would not take: they live in memory only.
  let unstored = 0

  async function keep(handoverno: string, fields: Record<string, string>): Promise<void> {
    await loaded
    const value = { handoverno, fields }
    let key: number
    try {
      key = await deps.backlog.add(value)
    } catch (error) {
      console.warn('position not kept on the device', error)
      key = -++unstored
    }
    kept.push({ key, value })
    // Bounded: the oldest positions give way.
    while (kept.length > BACKLOG_LIMIT) await forget(kept[0]!.key)
  }

  async function forget(key: number): Promise<void> {
    kept = kept.filter((entry) => entry.key !== key)
    if (key > 0) await deps.backlog.remove(key)
  }

  /** The oldest kept position that a running, unpaused report may post now. */
  function nextDue(now: number) {
    for (const entry of kept) {
      const report = reports.get(entry.value.handoverno)
      if (report && report.start.plate === entry.value.fields.carplate) {
        if (now >= report.pausedUntil) return { entry, report }
      }
    }
    return undefined
  }

  async function postDue(): Promise<void> {
    await loaded
    let first = true
    for (;;) {
      const now = deps.now()
      // Too old for the backend: it would refuse them one by one.
      for (const entry of kept.filter((e) => Number(e.value.fields.gpsTime) < now - KEPT_FOR_MS))
        await forget(entry.key)
      const due = nextDue(now)
      if (!due) return
      if (!first) await deps.wait(POST_GAP_MS)
      first = false
      const { entry, report } = due
      const { start } = report
      let response: Response | undefined
      try {
        response = await deps.send(start.url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${start.token}` },
          body: positionForm(entry.value.fields),
        })
      } catch {
        // No connection: kept and tried again; a position is not worth a message.
        response = undefined
      }
      const answer = reportAnswer(response?.status)
      if (answer === 'retry') return retry.later()
      retry.succeeded()
      if (answer === 'sent' || answer === 'drop') await forget(entry.key)
      else if (answer === 'backOff') {
        const pause = backOffMs(response?.headers.get('Retry-After') ?? null)
        report.pausedUntil = deps.now() + pause
        retry.after(pause)
      } else {
        // The session ended (401: kept for the next start with a fresh
        // token), may not report this handover, or its transport is over:
        // the report ends; a later start with a driver token opens it again.
        const { handoverno } = start
        if (reports.get(handoverno) === report) reports.delete(handoverno)
        if (response?.status !== 401) {
          for (const other of kept.filter((e) => e.value.handoverno === handoverno))
            await forget(other.key)
        }
      }
    }
  }

  /** Posts what is due; a call while posting runs once more after it. */
  function post(): Promise<void> {
    if (posting) {
      again = true
      return posting
    }
    posting = (async () => {
      try {
        do {
          again = false
          await postDue()
        } while (again)
      } catch (error) {
        console.warn('position backlog failed', error)
      } finally {
        posting = undefined
      }
    })()
    return posting
  }

  function onFix(position: GeolocationPosition): void {
    if (watchId === undefined) return
    const now = deps.now()
    const taken: Promise<void>[] = []
    for (const report of reports.values()) {
      if (report.takenAt !== undefined && now - report.takenAt < REPORT_INTERVAL_MS) continue
      report.takenAt = now
      taken.push(keep(report.start.handoverno, positionFields(report.start, fixOf(position))))
    }
    if (taken.length > 0) void Promise.all(taken).then(() => post())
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
     * Positions kept for the handover from before go out with this token.
     */
    start(start: TerminalLocationStart): void {
      if (!start.token) return
      for (const [handoverno, report] of reports) {
        if (report.start.plate !== start.plate) reports.delete(handoverno)
      }
      const known = reports.get(start.handoverno)
      if (known) known.start = { ...start }
      else
        reports.set(start.handoverno, { start: { ...start }, takenAt: undefined, pausedUntil: 0 })
      void post()
      if (watchId !== undefined) return
      const geolocation = deps.geolocation()
      if (!geolocation) return
      watched = geolocation
      watchId = geolocation.watchPosition(onFix, onError, { enableHighAccuracy: true })
    },
    /** Stops watching and forgets every report; kept positions wait for the next start. */
    stop(): void {
      endWatch()
      reports.clear()
      retry.stop()
    },
    /** The network is back: post what waits at once, and start the pauses anew. */
    online(): Promise<void> {
      retry.succeeded()
      retry.stop()
      return post()
    },
    /** The positions kept now (tests). */
    kept: async () => {
      await loaded
      return kept.map((entry) => entry.value)
    },
  }
}

const browserReporter = createBrowserLocationReporter({
  geolocation: () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation),
  send: (url, init) => fetch(url, init),
  now: () => Date.now(),
  backlog: deviceRecords<KeptPosition>('positions'),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  schedule: (run, ms) => {
    const timer = setTimeout(run, ms)
    return () => clearTimeout(timer)
  },
})
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => void browserReporter.online())
}

/** Reports positions for a tanker and a handover while the page stays open. */
export function startBrowserLocationReport(start: TerminalLocationStart): void {
  browserReporter.start(start)
}

/** Ends the browser's reports (the page that started them closes). */
export function stopBrowserLocationReports(): void {
  browserReporter.stop()
}
