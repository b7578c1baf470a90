import type { TerminalLocationStart } from './bridge'

/**
 * The rules every position reporter follows, the browser's own and the
 * terminal simulator's, as docs/terminal-bridge.md gives them to the shell:
 * what one position posts, and what each answer of the backend means.
 */

/** Least time between two positions of one report. */
export const REPORT_INTERVAL_MS = 30_000

/** The wait after a 429 whose `Retry-After` says nothing usable. */
export const BACK_OFF_MS = 60_000

/** One fix of the position source; speed and heading may be unknown. */
export interface PositionFix {
  latitude: number
  longitude: number
  accuracy?: number | null
  /** Metres per second. */
  speed?: number | null
  /** Degrees clockwise from north. */
  heading?: number | null
  /** Milliseconds since the epoch. */
  time: number
}

function known(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/**
 * The text fields of one position: degrees with 6 decimals, speed and
 * direction "0" when the fix has none (the backend reads a missing field as
 * no reading, the map as standing still), the fix's time in milliseconds.
 */
export function positionFields(
  start: Pick<TerminalLocationStart, 'plate' | 'handoverno'>,
  fix: PositionFix,
): Record<string, string> {
  const fields: Record<string, string> = {
    carplate: start.plate,
    handoverno: start.handoverno,
    longitude: fix.longitude.toFixed(6),
    latitude: fix.latitude.toFixed(6),
    speed: known(fix.speed) && fix.speed >= 0 ? String(fix.speed) : '0',
    direction: known(fix.heading) ? String(((fix.heading % 360) + 360) % 360) : '0',
    gpsTime: String(Math.round(fix.time)),
  }
  if (known(fix.accuracy) && fix.accuracy >= 0) fields.accuracy = String(Math.round(fix.accuracy))
  return fields
}

/** The fields as the multipart form the backend reads. */
export function positionForm(fields: Record<string, string>): FormData {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  return form
}

/**
 * What a reporter does after an answer: `sent` the position went in; `end`
 * the report is over (401 the session ended, 403 the session may not report
 * this handover, 404 no such handover, 410 its transport has ended); `drop`
 * this one position was refused (400) and the next ones go on; `backOff` too
 * many posts (429); `retry` anything else (a 5xx, no network), the position
 * is kept and tried again with the next.
 */
export type ReportAnswer = 'sent' | 'end' | 'drop' | 'backOff' | 'retry'

/** The action for an HTTP status; `undefined` when no answer came at all. */
export function reportAnswer(status: number | undefined): ReportAnswer {
  if (status === undefined) return 'retry'
  if (status >= 200 && status < 300) return 'sent'
  if (status === 401 || status === 403 || status === 404 || status === 410) return 'end'
  if (status === 400) return 'drop'
  if (status === 429) return 'backOff'
  return 'retry'
}

/** How long to wait after a 429: its `Retry-After` in seconds, else `BACK_OFF_MS`. */
export function backOffMs(retryAfter: string | null): number {
  const seconds = retryAfter !== null && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter) : NaN
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : BACK_OFF_MS
}
