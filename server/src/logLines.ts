import { Writable } from 'node:stream'

/**
 * The demo's log: one short readable line per request instead of pino's two
 * JSON lines, so that what a newcomer needs (the address, the SMS codes of
 * the development gateway) is not buried. Production keeps JSON lines
 * (`LOG_FORMAT=json`), which log collectors parse.
 */

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
}

/** Requests seen but not yet completed, by request id; bounded against a flood of aborted ones. */
const OPEN_REQUEST_LIMIT = 1000

type LogRecord = Record<string, unknown>

const isRecord = (value: unknown): value is LogRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function clock(time: unknown): string {
  const date = new Date(typeof time === 'number' ? time : Date.now())
  return date.toTimeString().slice(0, 8)
}

/** Fields worth showing beside a message, as `key=value`, without pino's own. */
function extras(record: LogRecord): string {
  const skip = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res'])
  return Object.entries(record)
    .filter(([key]) => !skip.has(key))
    .map(([key, value]) => {
      if (isRecord(value) && typeof value.message === 'string') return `${key}=${value.message}`
      return `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`
    })
    .join(' ')
}

/**
 * Turns pino's JSON lines into readable ones. Keeps the method and path of
 * each "incoming request" and prints them once with the status and time when
 * the request completes; a development SMS stands out on a line of its own.
 * A line that is not JSON passes through unchanged.
 */
export function createLineFormatter(name?: string): (line: string) => string | undefined {
  const open = new Map<string, string>()
  const mark = name ? `[${name}] ` : ''
  const format = (line: string): string | undefined => {
    let record: unknown
    try {
      record = JSON.parse(line)
    } catch {
      return line
    }
    if (!isRecord(record)) return line
    const time = clock(record.time)
    const reqId = typeof record.reqId === 'string' ? record.reqId : String(record.reqId ?? '')
    if (record.msg === 'incoming request' && isRecord(record.req)) {
      if (open.size >= OPEN_REQUEST_LIMIT) open.delete(open.keys().next().value ?? '')
      open.set(reqId, `${String(record.req.method)} ${String(record.req.url)}`)
      return undefined
    }
    if (record.msg === 'request completed' && isRecord(record.res)) {
      const request = open.get(reqId) ?? '?'
      open.delete(reqId)
      const ms = typeof record.responseTime === 'number' ? record.responseTime.toFixed(0) : '?'
      return `${time} ${request} ${String(record.res.statusCode)} ${ms}ms`
    }
    if (record.msg === 'development SMS (not sent)') {
      return `${time} *** SMS to ${String(record.phone)}: ${String(record.text)} ***`
    }
    const level = LEVELS[Number(record.level)] ?? 'LOG'
    const rest = extras(record)
    return `${time} ${level} ${String(record.msg ?? '')}${rest ? ` ${rest}` : ''}`
  }
  return (line) => {
    const shown = format(line)
    // The mark goes after the clock, so that interleaved services still read in time order.
    return shown === undefined || !mark
      ? shown
      : shown.replace(/^(\d{2}:\d{2}:\d{2} )?/, `$1${mark}`)
  }
}

/** Readable lines unless `LOG_FORMAT=json`; by default JSON in production only. */
export function readableLogWanted(production: boolean, format = process.env.LOG_FORMAT): boolean {
  return format ? format !== 'json' : !production
}

/** A stream for pino that writes the formatted lines to `out` (stdout by default). */
export function readableLogStream(
  out: NodeJS.WritableStream = process.stdout,
  name?: string,
): Writable {
  const format = createLineFormatter(name)
  let pending = ''
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      pending += chunk.toString()
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) {
        if (line === '') continue
        const shown = format(line)
        if (shown !== undefined) out.write(`${shown}\n`)
      }
      done()
    },
  })
}
