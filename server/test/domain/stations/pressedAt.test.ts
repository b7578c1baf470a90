/*
 * Checks which time reportTime gives for a press time sent as text: the press itself when it lies
 * within the last day, otherwise NOW.
 */
import { describe, expect, it } from 'vitest'
import { reportTime } from '../../../src/domain/stations/pressedAt'

/**
 * A fixed clock keeps the edges exact: 1439 minutes back is kept, 1441 is not.
 */
const NOW = 1_800_000_000_000
const MIN = 60_000

describe('the time a kept report is recorded under', () => {
  it.each([
    ['no press time: arrival', undefined, NOW],
    ['pressed an hour ago: the press', String(NOW - 60 * MIN), NOW - 60 * MIN],
    ['pressed 23 h 59 min ago: the press', String(NOW - 1439 * MIN), NOW - 1439 * MIN],
    ['a device clock a minute ahead: now', String(NOW + MIN), NOW],
    ['a device clock ten minutes ahead: arrival', String(NOW + 10 * MIN), NOW],
    ['more than a day old: arrival', String(NOW - 1441 * MIN), NOW],
    ['beyond a safe integer: arrival', '9'.repeat(17), NOW],
  ])('%s', (_case, pressedAt, recorded) => {
    expect(reportTime(pressedAt, NOW)).toBe(recorded)
  })
})
