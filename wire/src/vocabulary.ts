/*
 * The numbers and texts that client and backend must read alike: role
 * numbers, station statuses and code types. Plain constants with no schema
 * library behind them, so the client takes them at run time for free.
 */

/**
 * Role numbers (`styleNo`, and the comma-joined `type` of an account) by the
 * job they stand for.
 */
export const roles = {
  driver: 0,
  ranchGuard: 1,
  ranchWeigher: 2,
  ranchTester: 3,
  loader: 4,
  factoryGuard: 5,
  factoryWeigher: 6,
  receiver: 7,
  cleaner: 8,
  /** Reads every handover, acts on none. */
  traceabilityDesk: 9,
  /** The factory seal check and sampling. */
  sampler: 10,
  /** Registers the milk of each milking shift at a ranch. */
  clerk: 11,
} as const

export type RoleName = keyof typeof roles
export type Role = (typeof roles)[RoleName]

/**
 * Station statuses (a handover's `status`): the last station it has passed,
 * named by what happened there.
 */
export const stationStatus = {
  exception: -2,
  scheduled: -1,
  /** No station status; the home page uses it for a driver's tanker scan. */
  none: 0,
  dispatched: 1,
  ranchEntered: 2,
  tareWeighed: 3,
  ranchTested: 4,
  loaded: 5,
  grossWeighed: 6,
  ranchLeft: 7,
  factoryEntered: 8,
  factoryWeighed: 9,
  sampled: 10,
  received: 11,
} as const

export type StationStatusName = keyof typeof stationStatus
export type StationStatus = (typeof stationStatus)[StationStatusName]

/** The lowest and highest station status. */
export const STATION_STATUS_MIN = stationStatus.exception
export const STATION_STATUS_MAX = stationStatus.received

/**
 * The names of the station statuses as the home page words them. The client
 * shows them; the backend prints them on the label page and in refusals.
 */
export const stationStatusNames: Readonly<Record<number, string>> = {
  [stationStatus.exception]: '异常单',
  [stationStatus.scheduled]: '待调度',
  [stationStatus.none]: '',
  [stationStatus.dispatched]: '运输中',
  [stationStatus.ranchEntered]: '进入牧场',
  [stationStatus.tareWeighed]: '进场称重',
  [stationStatus.ranchTested]: '牧场检测',
  [stationStatus.loaded]: '牧场装奶',
  [stationStatus.grossWeighed]: '出场称重',
  [stationStatus.ranchLeft]: '出牧场',
  [stationStatus.factoryEntered]: '进入工厂',
  // Weighed at the factory: it keeps the name of the entry, it has none of its own.
  [stationStatus.factoryWeighed]: '进入工厂',
  [stationStatus.sampled]: '工厂取样',
  [stationStatus.received]: '工厂接奶',
}

/** Code types: the two characters that open a printed code's text, by what carries them. */
export const codeTypes = {
  handoverSheet: '07',
  tanker: '08',
  /** Accepted by the scan service, acted on by no page. */
  spare: '09',
  /** A hatch or an outlet of a compartment. */
  opening: '10',
  seal: '13',
  ranchSilo: '18',
  receivingLine: '19',
} as const

export type CodeTypeName = keyof typeof codeTypes
export type CodeType = (typeof codeTypes)[CodeTypeName]

/** The code types the scan service decrypts, in table order; any other prefix is unknown. */
export const ACCEPTED_CODE_TYPES: readonly CodeType[] = Object.freeze(Object.values(codeTypes))

/** The side of the chain a station stands on: the handover's ranch or its factory. */
export type StationSide = 'ranch' | 'factory'

/**
 * The side an account stands on by its `deptNo` (所属): 1 the ranch, 2 the
 * factory, none for any other number. A gate guard's gate is chosen by it,
 * not by which guard role was chosen.
 */
export function guardSide(deptNo: number | undefined): StationSide | undefined {
  if (deptNo === 1) return 'ranch'
  if (deptNo === 2) return 'factory'
  return undefined
}

/**
 * The statuses of a handover under way, from its dispatch until its milk is
 * received: its tanker is on the road or at a station, and takes no other work.
 */
export const UNDER_WAY = { from: stationStatus.dispatched, to: stationStatus.sampled } as const

/** Whether a handover at `status` is under way (`UNDER_WAY`). */
export function isUnderWay(status: number): boolean {
  return status >= UNDER_WAY.from && status <= UNDER_WAY.to
}

/**
 * Whether a handover at `status` is closed: received, or turned into an
 * exception. It travels no more and its transport record is no longer written.
 */
export function isClosed(status: number): boolean {
  return status === stationStatus.received || status === stationStatus.exception
}
