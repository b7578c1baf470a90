import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { demoFactories, demoRanches } from './demoData'
import { demoStationHandovers } from './stationData'

// The route the demo's tanker of HO1007 (left the ranch, on the road to the
// factory) has reported since its dispatch at the depot, so that the
// transport map shows the ranch, the route's start, the factory and a line. Every other handover has reported
// no position, and its map shows the two sites alone.

/** The demo handover with a reported route. */
export const ROUTED_HANDOVER = 'HO1007'
/** How many positions its route has. */
export const ROUTE_POINTS = 40

const MINUTE = 60_000

/** Where the tanker's reporting began: its company's depot, north-east of the ranch. */
const DEPOT = { latitude: 32.0615, longitude: 118.7032 }
/** Positions of the leg from the depot to the ranch; the rest lead towards the factory. */
const TO_RANCH = 15

/**
 * Positions from the depot to the ranch, then from the ranch towards the
 * factory, bending north of the straight line and stopping short of the
 * factory, one a minute up to `now`.
 */
export function demoRoute(now: number): { latitude: number; longitude: number; at: number }[] {
  const plan = demoStationHandovers.find((h) => h.handoverno === ROUTED_HANDOVER)
  const ranch = demoRanches.find((r) => r.numbering === plan?.numbering)
  const factory = demoFactories.find((f) => f.numbering === plan?.factorynumber)
  if (!ranch || !factory) return []
  const between = (from: typeof DEPOT, to: typeof DEPOT, t: number, bend: number) => ({
    latitude: Number((from.latitude + (to.latitude - from.latitude) * t + bend).toFixed(6)),
    longitude: Number((from.longitude + (to.longitude - from.longitude) * t).toFixed(6)),
  })
  return Array.from({ length: ROUTE_POINTS }, (_, i) => {
    const point =
      i < TO_RANCH
        ? between(DEPOT, ranch, i / TO_RANCH, 0)
        : ((t: number) => between(ranch, factory, t, 0.04 * Math.sin(Math.PI * t)))(
            (0.9 * (i - TO_RANCH)) / (ROUTE_POINTS - TO_RANCH - 1),
          )
    return { ...point, at: now - (ROUTE_POINTS - i) * MINUTE }
  })
}

/** Stores the reported route of `ROUTED_HANDOVER`. */
export async function seedRoutes(trx: Transaction<Database>, now: number = Date.now()) {
  const plan = demoStationHandovers.find((h) => h.handoverno === ROUTED_HANDOVER)
  if (!plan) return
  const points = demoRoute(now)
  if (points.length === 0) return
  await trx
    .insertInto('carGps')
    .values(
      points.map((p) => ({
        carplate: plan.carplate,
        handoverno: plan.handoverno,
        latitude: p.latitude,
        longitude: p.longitude,
        accuracy: 10,
        speed: 60,
        reportedAt: p.at,
        receivedAt: p.at,
      })),
    )
    .execute()
}
