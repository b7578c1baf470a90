import type { TerminalLocationStart } from '../bridge'
import {
  REPORT_INTERVAL_MS,
  backOffMs,
  positionFields,
  positionForm,
  reportAnswer,
  type PositionFix,
} from '../positionReports'

/**
 * The terminal shell's background location service as the simulator plays
 * it, by the rules docs/terminal-bridge.md gives the shell: reports keyed by
 * handover, a start without a token or to an address outside the
 * deployment's backends ignored, a start for another tanker
 * ending the others, a backlog of unsent positions posted oldest first and
 * paced, and each answer acted upon. The real service outlives a reload of
 * the page; so that the simulator shows the same, its reports are kept in
 * the tab's session storage (a development tool; a terminal keeps them in
 * memory only).
 */

/** Unsent positions kept per report (one hour at one every 30 s); older ones go first. */
export const BACKLOG_LIMIT = 120

/** Least time between two posts under one token: the endpoint takes 60 a minute per session. */
export const POST_GAP_MS = 1000

const STORAGE_KEY = 'terminalSimulator.reports'

/** What became of one post. */
export interface ReportOutcome {
  handoverno: string
  /** The HTTP status, undefined when no answer came. */
  status: number | undefined
  /** The backend's `error` text, '' when none. */
  error: string
}

/** A report that ended, and the answer that ended it. */
export type EndedReport = ReportOutcome

interface Report {
  start: TerminalLocationStart
  backlog: Record<string, string>[]
  pausedUntil: number
}

export interface SimulatedReporterOptions {
  /** Where the reports are kept across reloads; none keeps them in memory. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined
  send?: (url: string, init: RequestInit) => Promise<Response>
  /** The simulated terminal's position now. */
  position?: () => PositionFix
  now?: () => number
  wait?: (ms: number) => Promise<void>
  log?: (line: string) => void
  /**
   * The only addresses a start may name (each backend the login page offers,
   * followed by the position path), as a shell checks them before a token
   * goes there; none given: any address.
   */
  reportAddresses?: readonly string[]
}

/** A standing tanker at a ranch: a simulated fix has no speed and no heading. */
export function standingFix(time: number): PositionFix {
  return { latitude: 31.93032, longitude: 118.79252, accuracy: 8, time }
}

function isStart(value: unknown): value is TerminalLocationStart {
  if (typeof value !== 'object' || value === null) return false
  const start = value as Record<string, unknown>
  return ['plate', 'handoverno', 'url', 'token'].every(
    (name) => typeof start[name] === 'string' && start[name] !== '',
  )
}

async function errorText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown }
    return typeof body.error === 'string' ? body.error : ''
  } catch {
    return ''
  }
}

export class SimulatedReporter {
  readonly ended: EndedReport[] = []
  private readonly reports = new Map<string, Report>()
  private readonly send: (url: string, init: RequestInit) => Promise<Response>
  private readonly position: () => PositionFix
  private readonly now: () => number
  private readonly wait: (ms: number) => Promise<void>
  private readonly log: (line: string) => void
  private timer: ReturnType<typeof setInterval> | undefined
  private round: Promise<ReportOutcome[]> = Promise.resolve([])

  constructor(private readonly options: SimulatedReporterOptions = {}) {
    this.send = options.send ?? ((url, init) => fetch(url, init))
    this.now = options.now ?? (() => Date.now())
    this.position = options.position ?? (() => standingFix(this.now()))
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)))
    this.log = options.log ?? (() => undefined)
    this.restore()
  }

  /** The running reports' starts. */
  get active(): TerminalLocationStart[] {
    return [...this.reports.values()].map((report) => ({ ...report.start }))
  }

  start(value: unknown): void {
    // A start without a token would turn a working report into a dead one.
    if (!isStart(value)) return void this.log('位置上报：忽略无效的开始')
    const allowed = this.options.reportAddresses
    if (allowed && !allowed.includes(value.url)) {
      return void this.log('位置上报：忽略不在后台地址表中的上报地址')
    }
    const start = { ...value }
    for (const [handoverno, report] of this.reports) {
      if (report.start.plate !== start.plate) {
        this.reports.delete(handoverno)
        this.log(`位置上报结束：${handoverno}（司机已换车）`)
      }
    }
    const known = this.reports.get(start.handoverno)
    if (known) known.start = start
    else this.reports.set(start.handoverno, { start, backlog: [], pausedUntil: 0 })
    this.changed()
  }

  stop(): void {
    this.reports.clear()
    this.changed()
  }

  /**
   * Takes a position for every report and posts what each has waiting. The
   * service does this every 30 s by itself; tests call it to take one now.
   * Rounds run one after another.
   */
  reportNow(): Promise<ReportOutcome[]> {
    this.round = this.round.then(() => this.runRound())
    return this.round
  }

  private async runRound(): Promise<ReportOutcome[]> {
    const fix = this.position()
    const outcomes: ReportOutcome[] = []
    for (const report of [...this.reports.values()]) {
      report.backlog.push(positionFields(report.start, fix))
      report.backlog.splice(0, Math.max(0, report.backlog.length - BACKLOG_LIMIT))
    }
    let lastPost: number | undefined
    for (const report of [...this.reports.values()]) {
      while (report.backlog.length > 0 && this.now() >= report.pausedUntil) {
        if (lastPost !== undefined) await this.wait(POST_GAP_MS)
        lastPost = this.now()
        const { retryAfter, ...outcome } = await this.post(report)
        outcomes.push(outcome)
        if (!this.settle(report, outcome, retryAfter)) break
      }
    }
    this.changed()
    return outcomes
  }

  private async post(report: Report): Promise<ReportOutcome & { retryAfter: string | null }> {
    const { start } = report
    const fields = report.backlog[0]!
    try {
      const response = await this.send(start.url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${start.token}` },
        body: positionForm(fields),
      })
      return {
        handoverno: start.handoverno,
        status: response.status,
        error: response.ok ? '' : await errorText(response),
        retryAfter: response.headers.get('Retry-After'),
      }
    } catch {
      return { handoverno: start.handoverno, status: undefined, error: '', retryAfter: null }
    }
  }

  /** Acts on an answer; true when the next waiting position may go now. */
  private settle(report: Report, outcome: ReportOutcome, retryAfter: string | null): boolean {
    const { handoverno } = report.start
    switch (reportAnswer(outcome.status)) {
      case 'sent':
        report.backlog.shift()
        return true
      case 'drop':
        report.backlog.shift()
        this.log(`位置上报：丢弃一个位置（${outcome.error || outcome.status}）`)
        return true
      case 'end':
        this.reports.delete(handoverno)
        this.ended.push({ handoverno, status: outcome.status, error: outcome.error })
        this.log(`位置上报结束：${handoverno}（${outcome.status} ${outcome.error}）`)
        return false
      case 'backOff':
        report.pausedUntil = this.now() + backOffMs(retryAfter)
        return false
      case 'retry':
        return false
    }
  }

  /** Keeps the reports across reloads and runs the 30 s timer while any report runs. */
  private changed(): void {
    const { storage } = this.options
    try {
      if (this.reports.size === 0) storage?.removeItem(STORAGE_KEY)
      else storage?.setItem(STORAGE_KEY, JSON.stringify([...this.reports.values()]))
    } catch {
      // Storage full or switched off: the reports live until the reload.
    }
    if (this.reports.size > 0 && this.timer === undefined) {
      this.timer = setInterval(() => void this.reportNow(), REPORT_INTERVAL_MS)
    } else if (this.reports.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer)
      this.timer = undefined
    }
  }

  private restore(): void {
    let kept: unknown
    try {
      kept = JSON.parse(this.options.storage?.getItem(STORAGE_KEY) ?? '[]')
    } catch {
      kept = []
    }
    if (!Array.isArray(kept)) return
    for (const item of kept as Partial<Report>[]) {
      if (!isStart(item?.start)) continue
      const backlog = Array.isArray(item.backlog) ? item.backlog.slice(-BACKLOG_LIMIT) : []
      this.reports.set(item.start.handoverno, { start: item.start, backlog, pausedUntil: 0 })
    }
    this.changed()
  }
}
