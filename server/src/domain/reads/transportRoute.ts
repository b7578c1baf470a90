import { MAP_LINE_LIMIT, type MapPosition, type MapReply, type MapSite } from '@milk/wire'
import type { Db } from '../../db/schema'
import { loadHandoverForReading, type HandoverReader } from '../identity/handoverAccess'

/** A route point as the store holds it. */
interface RoutePoint {
  latitude: number
  longitude: number
}

const samePoint = (a: RoutePoint, b: RoutePoint) =>
  a.latitude === b.latitude && a.longitude === b.longitude

/** The route without points that repeat the one before (a tanker standing still). */
export function withoutRepeats(points: readonly RoutePoint[]): RoutePoint[] {
  const kept: RoutePoint[] = []
  for (const point of points) {
    const last = kept[kept.length - 1]
    if (!last || !samePoint(last, point)) kept.push(point)
  }
  return kept
}

/** Squared distance of `p` from the segment a–b, in degrees (flat: the segments are short). */
function segmentDistance2(p: RoutePoint, a: RoutePoint, b: RoutePoint): number {
  const dx = b.longitude - a.longitude
  const dy = b.latitude - a.latitude
  const length2 = dx * dx + dy * dy
  let t =
    length2 === 0
      ? 0
      : ((p.longitude - a.longitude) * dx + (p.latitude - a.latitude) * dy) / length2
  t = Math.max(0, Math.min(1, t))
  const x = a.longitude + t * dx - p.longitude
  const y = a.latitude + t * dy - p.latitude
  return x * x + y * y
}

/**
 * The indexes kept by a Douglas–Peucker pass with tolerance `epsilon`
 * (degrees), first and last always, with an explicit stack so that a long
 * route cannot overflow the call stack.
 */
function keptIndexes(points: readonly RoutePoint[], epsilon: number): boolean[] {
  const keep = new Array<boolean>(points.length).fill(false)
  keep[0] = true
  keep[points.length - 1] = true
  const stack: [number, number][] = [[0, points.length - 1]]
  const limit = epsilon * epsilon
  while (stack.length > 0) {
    const [from, to] = stack.pop()!
    let farthest = -1
    let distance = limit
    for (let i = from + 1; i < to; i++) {
      const d = segmentDistance2(points[i]!, points[from]!, points[to]!)
      if (d > distance) {
        distance = d
        farthest = i
      }
    }
    if (farthest >= 0) {
      keep[farthest] = true
      stack.push([from, farthest], [farthest, to])
    }
  }
  return keep
}

/**
 * The route thinned to at most `limit` points, the first and the last kept.
 * A route within the limit stays as it is; a longer one loses the points
 * that lie closest to the line through their neighbours, with a tolerance
 * that starts below a metre and doubles until the route fits.
 */
export function simplifyRoute(points: readonly RoutePoint[], limit = MAP_LINE_LIMIT): RoutePoint[] {
  if (points.length <= limit) return [...points]
  let epsilon = 0.000005
  for (;;) {
    const keep = keptIndexes(points, epsilon)
    const kept = points.filter((_, i) => keep[i])
    if (kept.length <= limit) return kept
    epsilon *= 2
  }
}

const mapPosition = (p: RoutePoint): MapPosition => ({
  latitude: p.latitude,
  longitude: p.longitude,
})

function site(
  numbering: string,
  name: string | null | undefined,
  latitude: number | null | undefined,
  longitude: number | null | undefined,
): MapSite | undefined {
  if (latitude === null || latitude === undefined) return undefined
  if (longitude === null || longitude === undefined) return undefined
  return { numbering, name: name ?? '', latitude, longitude }
}

/**
 * The transport map of a handover for a reader who may read it (the
 * traceability desk any, other accounts their sites', the driver session
 * that dispatched it): the ranch and factory with their positions, and the
 * reported route in time order (the order of arrival among equal times),
 * without repeats and thinned to `MAP_LINE_LIMIT` points.
 */
export async function readTransportRoute(
  db: Db,
  reader: HandoverReader,
  handoverno: string,
): Promise<MapReply> {
  const plan = await loadHandoverForReading(db, reader, handoverno)
  const [ranch, factory, points] = await Promise.all([
    db
      .selectFrom('supplierDetails')
      .select(['latitude', 'longitude'])
      .where('numbering', '=', plan.numbering)
      .executeTakeFirst(),
    db
      .selectFrom('factoryDetails')
      .select(['latitude', 'longitude'])
      .where('numbering', '=', plan.factorynumber)
      .executeTakeFirst(),
    db
      .selectFrom('carGps')
      .select(['latitude', 'longitude'])
      .where('handoverno', '=', handoverno)
      .orderBy('reportedAt')
      .orderBy('id')
      .execute(),
  ])
  const supplierInfo = site(plan.numbering, plan.suppliername, ranch?.latitude, ranch?.longitude)
  const factoryInfo = site(
    plan.factorynumber,
    plan.factoryname,
    factory?.latitude,
    factory?.longitude,
  )
  // Both stores may hand doubles back as text; the map wants numbers.
  const route = points.map((p) => ({
    latitude: Number(p.latitude),
    longitude: Number(p.longitude),
  }))
  return {
    ...(supplierInfo ? { supplierInfo } : {}),
    ...(factoryInfo ? { factoryInfo } : {}),
    line: simplifyRoute(withoutRepeats(route)).map(mapPosition),
  }
}
