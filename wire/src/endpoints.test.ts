/*
 * Guards the endpoint table against a path reused by accident, letting through just the two pairs
 * meant to share one.
 */
import { describe, expect, it } from 'vitest'
import { endpoints } from './endpoints'

describe('endpoint table', () => {
  it('keeps the two shared paths on separate keys', () => {
    expect(endpoints.getDemand.path).toBe(endpoints.getsupplierdemandOne.path)
    expect(endpoints.changeState.path).toBe(endpoints.getRepair.path)
  })

  it('has no other key sharing a path', () => {
    const byPath = new Map<string, string[]>()
    for (const [key, { path }] of Object.entries(endpoints)) {
      byPath.set(path, [...(byPath.get(path) ?? []), key])
    }
    const shared = [...byPath.values()].filter((keys) => keys.length > 1)
    // Keys are sorted within a pair, but the pairs follow the table's order, as the Map keeps
    // first insertion.
    expect(shared.map((k) => k.sort())).toEqual([
      ['getDemand', 'getsupplierdemandOne'],
      ['changeState', 'getRepair'],
    ])
  })
})
