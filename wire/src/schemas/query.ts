import { Type, type Static } from 'typebox'
import { PlanPageQuery, PlanPageReply } from './handover'
import { Handoverno } from './primitives'

// Requests and replies of the traceability desk: the paged handover list with
// its snapshot mark, and the transport map of one handover (its ranch, its
// factory and the route its tanker reported).

/**
 * Query of `getListByPage`. `asOf` is the mark the reply of page 0 carries:
 * later pages sent with it list only the handovers that page 0 could see, so
 * handovers that arrive while the user scrolls neither repeat nor push
 * others onto the next page. Without it the page reads the current list.
 */
export const PlanPagingQuery = Type.Object({
  ...PlanPageQuery.properties,
  asOf: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
})
export type PlanPagingQuery = Static<typeof PlanPagingQuery>

/** `data` of `getListByPage`: the page's plans, whether more follow, and the snapshot mark. */
export const PlanPagingReply = Type.Object({
  pp: PlanPageReply.properties.pp,
  page: Type.Object({
    ...PlanPageReply.properties.page.properties,
    /** Send back as `asOf` with the later pages of the same list. */
    asOf: Type.Integer(),
  }),
})
export type PlanPagingReply = Static<typeof PlanPagingReply>

/** Query of `getMap`: the parameter is spelled `handOverNo` here, unlike elsewhere. */
export const MapQuery = Type.Object({ handOverNo: Handoverno })
export type MapQuery = Static<typeof MapQuery>

/** A position on the map, in degrees. */
export const MapPosition = Type.Object({ latitude: Type.Number(), longitude: Type.Number() })
export type MapPosition = Static<typeof MapPosition>

/** A site on the map: its number, its name and its position. */
export const MapSite = Type.Object({
  numbering: Type.String(),
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
})
export type MapSite = Static<typeof MapSite>

/**
 * `data` of `getMap`. A site without a recorded position is left out; `line`
 * is the reported route in time order, without repeated points, thinned to
 * at most `MAP_LINE_LIMIT` points that keep its first and last.
 */
export const MapReply = Type.Object({
  supplierInfo: Type.Optional(MapSite),
  factoryInfo: Type.Optional(MapSite),
  line: Type.Array(MapPosition),
})
export type MapReply = Static<typeof MapReply>

/** The most route points one `getMap` reply carries. */
export const MAP_LINE_LIMIT = 2000
