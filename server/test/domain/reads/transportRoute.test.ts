/*
 * Runs the two route functions on small hand-written routes and on generated ones, with no store
 * or map involved. The limit given to `simplifyRoute` is an upper bound, not a target.
 */
import { describe, expect, it } from 'vitest'
import { simplifyRoute, withoutRepeats } from '../../../src/domain/reads/transportRoute'

// The route's shaping for the map: repeats dropped, long routes thinned
// within the limit with their ends kept, turns kept before straight stretches.

const p = (latitude: number, longitude: number) => ({ latitude, longitude })

// Only neighbours count as repeats, so a tanker that comes back to a point keeps both visits. Each
// `p` call makes a new object, so points must be compared by their coordinates.
describe('withoutRepeats', () => {
  it.each([
    ['no points', [], []],
    ['a standing tanker', [p(1, 1), p(1, 1), p(1, 1)], [p(1, 1)]],
    ['a return to an earlier point', [p(1, 1), p(2, 2), p(1, 1)], [p(1, 1), p(2, 2), p(1, 1)]],
    ['repeats in between', [p(1, 1), p(2, 2), p(2, 2), p(3, 3)], [p(1, 1), p(2, 2), p(3, 3)]],
  ])('%s', (_label, route, kept) => {
    expect(withoutRepeats(route)).toEqual(kept)
  })
})

describe('simplifyRoute', () => {
  it('leaves a route within the limit as it is', () => {
    // Exactly at the limit, and so close together on one line that any thinning would drop the
    // middle point.
    const route = [p(0, 0), p(0, 1e-7), p(0, 2e-7)]
    expect(simplifyRoute(route, 3)).toEqual(route)
  })

  it('thins 20,000 points of a winding road to the limit, keeping both ends', () => {
    const route = Array.from({ length: 20_000 }, (_, i) =>
      p(31 + i * 1e-5 + Math.sin(i / 50) * 1e-3, 118 + i * 1e-5),
    )
    const thinned = simplifyRoute(route, 2000)
    expect(thinned.length).toBeLessThanOrEqual(2000)
    // Guards against a result that shrinks to little more than the two ends.
    expect(thinned.length).toBeGreaterThan(100)
    expect(thinned[0]).toEqual(route[0])
    expect(thinned.at(-1)).toEqual(route.at(-1))
    // The kept points are route points, in the route's order.
    const index = thinned.map((point) => route.indexOf(point))
    // The comparator is needed because a plain sort compares numbers as text and puts 10 before 9.
    expect(index).toEqual([...index].sort((a, b) => a - b))
  })

  it('keeps the corner of an L before the points of its straight legs', () => {
    const leg = (n: number, f: (i: number) => ReturnType<typeof p>) =>
      Array.from({ length: n }, (_, i) => f(i))
    // The second leg starts one step past the corner, so the corner is in the route once.
    const route = [...leg(50, (i) => p(0, i * 0.001)), ...leg(50, (i) => p((i + 1) * 0.001, 0.049))]
    expect(simplifyRoute(route, 5)).toEqual([p(0, 0), p(0, 0.049), p(0.05, 0.049)])
  })
})
