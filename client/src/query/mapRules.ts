import type { FitPadding, MapPoint } from '../core/platform/map/mapAdapter'
import { list, record } from '../core/replyValues'

/*
 * The transport map's rules: the map points, the route and the centre built
 * from a `getMap` reply. Positions that are not valid coordinates are left
 * out, never drawn.
 */

export type MarkerKind = 'ranch' | 'route' | 'factory'

/** A marker to draw: where, and which icon. */
export interface MapMarker extends MapPoint {
  kind: MarkerKind
}

/** What the map draws for one handover. */
export interface MapPlan {
  markers: MapMarker[]
  route: MapPoint[]
  center: MapPoint
}

/** Where the map looks until the reply has come. */
export const DEFAULT_CENTER: MapPoint = { latitude: 31.93032, longitude: 118.79252 }

export const MAP_OPTIONS = {
  zoom: 8,
  minZoom: 6,
  maxZoom: 16,
  background: '#f5f5f5',
} as const

export const ROUTE_STYLE = { color: '#09A9FF', width: 5 } as const

/** The marker element's box and the place of its point in it: 18 px from the left, on the bottom. */
export const MARKER_ANCHOR = { x: 18, y: 47, width: 44, height: 47 } as const

/** The first pan after drawing: the content moves up 100 px. */
export const FIRST_PAN_PX = 100

const coordinate = (value: unknown, limit: number): number | undefined => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof number === 'number' && Number.isFinite(number) && Math.abs(number) <= limit
    ? number
    : undefined
}

/** The position of a record with `latitude` and `longitude`, if both are valid coordinates. */
export function readPoint(value: unknown): MapPoint | undefined {
  const entry = record<{ latitude: unknown; longitude: unknown }>(value)
  const latitude = coordinate(entry.latitude, 90)
  const longitude = coordinate(entry.longitude, 180)
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude }
}

/** The map of a `getMap` reply's `data`; a reply without anything usable keeps the default centre. */
export function readMapPlan(data: unknown): MapPlan {
  const reply = record<{ supplierInfo: unknown; factoryInfo: unknown; line: unknown }>(data)
  const route = list(reply.line).flatMap((entry) => readPoint(entry) ?? [])
  const ranch = readPoint(reply.supplierInfo)
  const factory = readPoint(reply.factoryInfo)
  const start = route[0]
  const markers: MapMarker[] = [
    ...(ranch ? [{ ...ranch, kind: 'ranch' as const }] : []),
    ...(start ? [{ ...start, kind: 'route' as const }] : []),
    ...(factory ? [{ ...factory, kind: 'factory' as const }] : []),
  ]
  return { markers, route, center: start ?? ranch ?? DEFAULT_CENTER }
}

/** The map before the reply: the default centre, nothing drawn. */
export const EMPTY_PLAN: MapPlan = { markers: [], route: [], center: DEFAULT_CENTER }

/** Room around fitted points: a marker's icon stands 47 px above its point. */
const FIT_MARGIN = { top: 56, side: 32, bottom: 16 } as const

/**
 * The padding that frames the drawn points in the map part above the sheet,
 * once the page has moved the content up by `shift` px: before that move
 * the frame sits `shift` px lower.
 */
export function fitPadding(shift: number, sheetHeight: number): FitPadding {
  return {
    top: Math.max(0, shift) + FIT_MARGIN.top,
    right: FIT_MARGIN.side,
    bottom: Math.max(FIT_MARGIN.bottom, sheetHeight - shift + FIT_MARGIN.bottom),
    left: FIT_MARGIN.side,
  }
}

/** Every point the map draws: the markers and the route. */
export const drawnPoints = (plan: MapPlan): MapPoint[] => [...plan.markers, ...plan.route]
