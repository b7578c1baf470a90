/*
 * Checks the station table against the vocabulary, walking its rows in order, then the two side
 * lookups, fed with single statuses and roles, some of them in no row.
 */
import { describe, expect, it } from 'vitest'
import { roleSide, sideAt, STATIONS } from './stations'
import { roles, stationStatus as s } from './vocabulary'

describe('station rows', () => {
  it('name roles and statuses of the vocabulary, each role on one side', () => {
    const statuses: readonly number[] = Object.values(s)
    for (const station of STATIONS) {
      expect(Object.values(roles), station.step).toContain(station.role)
      expect([statuses.includes(station.from), statuses.includes(station.to)]).toEqual([true, true])
      // `roleSide` gives undefined for the driver, so his row is compared with its own side and
      // passes.
      expect(roleSide(station.role) ?? station.side, station.step).toBe(station.side)
    }
  })

  it('start each station where an earlier one led, from the scheduled handover on', () => {
    const reached = new Set<number>([s.scheduled])
    for (const station of STATIONS) {
      // Tested before `to` is added, so a row starting at 5 fails if placed above the one leading
      // to 5.
      expect(reached.has(station.from), station.step).toBe(true)
      reached.add(station.to)
    }
  })

  // A handover that has left the ranch is on the factory's side, received or not.
  it.each([
    [s.exception, 'ranch'],
    [s.scheduled, 'ranch'],
    [s.none, 'ranch'],
    [s.grossWeighed, 'ranch'],
    [s.ranchLeft, 'factory'],
    [s.sampled, 'factory'],
    [s.received, 'factory'],
    [null, 'ranch'],
  ] as const)('a handover at %j stands on the %s side', (status, side) => {
    // 7 ends `ranchExit` but starts `factoryEntry`, and starts are searched first: factory. 11
    // starts no row, so its end decides.
    expect(sideAt(status)).toBe(side)
  })

  it.each([
    [roles.driver, undefined],
    [roles.ranchGuard, 'ranch'],
    [roles.loader, 'ranch'],
    [roles.clerk, 'ranch'],
    [roles.factoryWeigher, 'factory'],
    [roles.sampler, 'factory'],
    [roles.cleaner, 'factory'],
    [roles.traceabilityDesk, undefined],
    [99, undefined],
  ])('role %j works at the %s side', (role, side) => {
    // `toBe` separates null from undefined, so the desk's null must come out as undefined.
    expect(roleSide(role)).toBe(side)
  })
})
