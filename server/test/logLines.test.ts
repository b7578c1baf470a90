/*
 * Feeds JSON log records to the line formatter and checks the readable text that comes out, then
 * checks when the logger options choose that format. A formatter keeps state between calls,
 * because a finished request is printed with details from its earlier incoming record.
 */
import { describe, expect, it } from 'vitest'
import { loggerOptions } from '../src/app'
import { loadConfig } from '../src/config'
import { createLineFormatter } from '../src/logLines'

/**
 * The record is spread last, so a case can replace the default level 30, as the warning does with
 * 40.
 */
const line = (record: Record<string, unknown>) => JSON.stringify({ level: 30, time: 0, ...record })

describe('readable demo log', () => {
  it('prints one line per request: method, path, status and time', () => {
    const format = createLineFormatter()
    const incoming = line({
      reqId: 'req-1',
      msg: 'incoming request',
      req: { method: 'GET', url: '/a?x=1' },
    })
    expect(format(incoming)).toBeUndefined()
    const done = line({
      reqId: 'req-1',
      msg: 'request completed',
      res: { statusCode: 200 },
      responseTime: 3.4,
    })
    // The clock is matched by shape alone, and 3.4 ms is shown as 3ms.
    expect(format(done)).toMatch(/^\d{2}:\d{2}:\d{2} GET \/a\?x=1 200 3ms$/)
  })

  it.each([
    [
      'a development SMS stands out',
      line({ msg: 'development SMS (not sent)', phone: '13900000001', text: '验证码123456' }),
      /\*\*\* SMS to 13900000001: 验证码123456 \*\*\*$/,
    ],
    ['a warning keeps its fields', line({ level: 40, msg: 'slow', ms: 900 }), / WARN slow ms=900$/],
    [
      'an error shows its message',
      line({ level: 50, msg: 'boom', err: { message: 'bad' } }),
      / ERROR boom err=bad$/,
    ],
    ['text that is not JSON passes through', 'plain text', /^plain text$/],
  ])('%s', (_case, input, shown) => {
    expect(createLineFormatter()(input)).toMatch(shown)
  })

  it("marks a side service's lines with its name after the clock", () => {
    const format = createLineFormatter('seals')
    expect(format(line({ level: 40, msg: 'slow' }))).toMatch(
      /^\d{2}:\d{2}:\d{2} \[seals\] WARN slow$/,
    )
    // Text that is not JSON gets the name but no clock.
    expect(format('plain text')).toBe('[seals] plain text')
  })

  it.each([
    [undefined, 'false', true],
    ['json', 'false', false],
    [undefined, 'true', false],
    ['readable', 'true', true],
  ])('LOG_FORMAT=%s in production %s: readable %s', (format, production, readable) => {
    const env = production === 'true' ? { NODE_ENV: 'production' } : { NODE_ENV: 'test' }
    let config
    try {
      config = loadConfig(env)
    } catch {
      // Production refuses to start on development secrets; only the flag matters here.
      config = { ...loadConfig({ NODE_ENV: 'test' }), production: true }
    }
    // A stream in the options marks the readable format. An explicit LOG_FORMAT wins in either
    // mode; without one, production gets JSON and everything else gets readable lines.
    expect('stream' in loggerOptions(config, format)).toBe(readable)
  })
})
