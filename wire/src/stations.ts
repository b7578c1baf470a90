/*
 * The stations of a handover's road, one row each: the step the audit log
 * names it by, the role that takes it, the side whose site it stands at, the
 * status it starts from and the one it leads to, and the handheld's page for
 * it. The backend's transition table, its station-access rule, the home
 * page's dispatch and the console's role sides are read from these rows.
 * Plain data with no schema library behind it, so the client takes it for
 * free.
 */
import { roles, type RoleName, type StationSide } from './vocabulary'

/** One station of the road. */
export interface StationRow {
  /** The audit log's name of the step; the three weighbridge readings share one. */
  step: string
  /** The role number the account must hold. */
  role: number
  side: StationSide
  from: number
  to: number
  /** The handheld's route of the page that takes the step. */
  page: string
}

/**
 * Every station in the order of the road (two leave the tare weighing's
 * status: test and exception). Roles and statuses are written as their
 * numbers, named at the end of each row, so the table stays small plain data
 * in the client's home page; the tests check each against the vocabulary.
 */
// prettier-ignore
export const STATIONS = [
  // The driver session acts for itself; role and side say whose step it is.
  { step: 'dispatch', role: 0, side: 'ranch', from: -1, to: 1, page: '/driver' },         // driver: scheduled → dispatched
  { step: 'ranchEntry', role: 1, side: 'ranch', from: 1, to: 2, page: '/guard' },         // ranchGuard: dispatched → ranchEntered
  { step: 'weighing', role: 2, side: 'ranch', from: 2, to: 3, page: '/weight' },          // ranchWeigher: ranchEntered → tareWeighed
  { step: 'ranchTest', role: 3, side: 'ranch', from: 3, to: 4, page: '/test' },           // ranchTester: tareWeighed → ranchTested
  // The ranch test found an abnormal answer: the handover becomes an exception.
  { step: 'exception', role: 3, side: 'ranch', from: 3, to: -2, page: '/test' },          // ranchTester: tareWeighed → exception
  // Every compartment released, filled and sealed.
  { step: 'loadingFinish', role: 4, side: 'ranch', from: 4, to: 5, page: '/put' },        // loader: ranchTested → loaded
  { step: 'weighing', role: 2, side: 'ranch', from: 5, to: 6, page: '/weight' },          // ranchWeigher: loaded → grossWeighed
  { step: 'ranchExit', role: 1, side: 'ranch', from: 6, to: 7, page: '/guard' },          // ranchGuard: grossWeighed → ranchLeft
  { step: 'factoryEntry', role: 5, side: 'factory', from: 7, to: 8, page: '/guard' },     // factoryGuard: ranchLeft → factoryEntered
  { step: 'weighing', role: 6, side: 'factory', from: 8, to: 9, page: '/weight' },        // factoryWeigher: factoryEntered → factoryWeighed
  // The factory seal check: every hatch and its loading seal scanned.
  { step: 'sealCheck', role: 10, side: 'factory', from: 9, to: 10, page: '/check' },      // sampler: factoryWeighed → sampled
  // Every receiving record of the handover closed.
  { step: 'receivingFinish', role: 7, side: 'factory', from: 10, to: 11, page: '/get' },  // receiver: sampled → received
] as const satisfies readonly StationRow[]

export type Station = (typeof STATIONS)[number]

/** The name of a station's step: the keys of every per-step table. */
export type StepName = Station['step']

/** The roles that take no station of the road. */
export type RoleWithoutStation = {
  [K in RoleName]: (typeof roles)[K] extends Station['role'] ? never : K
}[RoleName]

/**
 * The side whose site an account of a role without a station works at: the
 * clerk's milk is registered at a ranch, the cleaner cleans at a factory, the
 * desk reads every site.
 */
const SIDES_WITHOUT_STATION: Readonly<Record<RoleWithoutStation, StationSide | null>> = {
  cleaner: 'factory',
  traceabilityDesk: null,
  clerk: 'ranch',
}

/**
 * The side whose site an account of `role` works at: that of its stations,
 * or of its work for a role without one; none for the driver (his dispatch is
 * his tanker's, at no site of his), the desk and an unknown number.
 */
export function roleSide(role: number): StationSide | undefined {
  if (role === roles.driver) return undefined
  const station = STATIONS.find((row) => row.role === role)
  if (station) return station.side
  const name = (Object.keys(SIDES_WITHOUT_STATION) as RoleWithoutStation[]).find(
    (key) => roles[key] === role,
  )
  return (name && SIDES_WITHOUT_STATION[name]) ?? undefined
}

/**
 * The side a handover at `status` stands on: that of the station it is due
 * for, else of the station that brought it there (received: the factory),
 * else the ranch (a handover that has not set out).
 */
export function sideAt(status: number | null): StationSide {
  const row =
    STATIONS.find((station) => station.from === status) ??
    STATIONS.find((station) => station.to === status)
  return row?.side ?? 'ranch'
}
