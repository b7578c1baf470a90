import { describe, expect, it } from 'vitest'
import { formatDisplayTime } from '../../../src/domain/reads/displayTime'

describe('formatDisplayTime', () => {
  it.each([
    // Local times, so the cases hold in any time zone the tests run in.
    [new Date(2018, 2, 1, 14, 5, 9).getTime(), '2018-03-01 14:05:09'],
    [new Date(2026, 11, 31, 0, 0, 0).getTime(), '2026-12-31 00:00:00'],
    [new Date(2026, 0, 2, 23, 59, 59, 999).getTime(), '2026-01-02 23:59:59'],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('shows %s as "%s"', (ms, text) => {
    expect(formatDisplayTime(ms)).toBe(text)
  })
})
