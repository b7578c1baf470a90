/*
 * Checks the transition table as plain data: first that its moves are unambiguous and stay within
 * the station range, then that the moves not triggered by a command link up from -1 to 9.
 */
import { describe, expect, it } from 'vitest'
import { STATION_STATUS_MAX, STATION_STATUS_MIN } from '@milk/wire'
import { stationTransitions } from '../../../src/domain/stations/transitions'

describe('transition table', () => {
  it('has one move per trigger from each status, between station statuses', () => {
    const seen = new Set<string>()
    for (const t of stationTransitions) {
      // Two moves with one trigger from one status would share a key, such as command@9, leaving
      // the next status ambiguous.
      const key = `${t.on}@${t.from}`
      expect(seen.has(key), key).toBe(false)
      seen.add(key)
      for (const status of [t.from, t.to]) {
        expect(status).toBeGreaterThanOrEqual(STATION_STATUS_MIN)
        expect(status).toBeLessThanOrEqual(STATION_STATUS_MAX)
      }
    }
  })

  it('walks the road from scheduled to weighed at the factory without gaps', () => {
    const forward = stationTransitions.filter((t) => t.on !== 'command')
    const road = [-1]
    for (;;) {
      // Follows the last status reached until no forward move starts there; this ends only because
      // the forward moves form no loop.
      const next = forward.find((t) => t.from === road.at(-1))
      if (!next) break
      road.push(next.to)
    }
    // The seal check (9 → 10) is a command, so the walk stops at 9.
    expect(road).toEqual([-1, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(forward.filter((t) => t.from >= 5).map((t) => [t.from, t.to])).toEqual([
      [5, 6],
      [6, 7],
      [7, 8],
      [8, 9],
      // The seal check (9 → 10) is a command; the receiving's finish is not.
      [10, 11],
    ])
  })
})
