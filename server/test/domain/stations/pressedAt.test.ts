/*
 * Checks whether `reportTime` returns the press time it is given as text or falls back to NOW, the
 * arrival. All times are offsets from a fixed NOW, so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest'
import { reportTime } from '../../../src/domain/stations/pressedAt'

const NOW = 1_800_000_000_000
const MIN = 60_000
const HOUR = 60 * MIN
// A handover made 3 h ago, sent from a session that began 2 h ago.
const HANDOVER_MADE = NOW - 3 * HOUR
const SESSION_START = NOW - 2 * HOUR
/**
 * The later bound decides: a press a minute before the session start is still after the handover
 * was made, yet it counts as arrival.
 */
const WINDOW = [HANDOVER_MADE, SESSION_START]

describe('the time a kept report is recorded under', () => {
  it.each<[string, string | undefined, readonly (number | undefined)[], number]>([
    ['no press time: arrival', undefined, WINDOW, NOW],
    ['inside the window: the press', String(NOW - 90 * MIN), WINDOW, NOW - 90 * MIN],
    ['at the session start: the press', String(SESSION_START), WINDOW, SESSION_START],
    ['before the session: arrival', String(SESSION_START - MIN), WINDOW, NOW],
    ['before the handover existed: arrival', String(NOW - 23 * HOUR), [HANDOVER_MADE], NOW],
    [
      '23 h 59 min ago, nothing later known: the press',
      String(NOW - 1439 * MIN),
      [],
      NOW - 1439 * MIN,
    ],
    ['25 h ago: arrival', String(NOW - 25 * HOUR), [NOW - 30 * HOUR], NOW],
    ['an unknown start counts for nothing', String(NOW - HOUR), [undefined], NOW - HOUR],
    ['a device clock a minute ahead: now', String(NOW + MIN), WINDOW, NOW],
    ['a device clock ten minutes ahead: arrival', String(NOW + 10 * MIN), WINDOW, NOW],
    ['beyond a safe integer: arrival', '9'.repeat(17), WINDOW, NOW],
  ])('%s', (_case, pressedAt, notBefore, recorded) => {
    // Seventeen nines exceed the largest safe integer, 9007199254740991, which has sixteen digits.
    expect(reportTime(pressedAt, NOW, notBefore)).toBe(recorded)
  })
})
