import { STATIONS } from '@milk/wire/stations'
import { codeTypes, guardSide, roles, stationStatus, type StationSide } from '@milk/wire/vocabulary'
import { list, record, text } from '../core/replyValues'
import type { PlanRecord } from '../core/store'
import { stationStatusName, statusValue } from '../core/stationStatus'

export const NO_RIGHTS_TEXT = '您没有权限对该交接单进行操作'
export const WRONG_CODE_TEXT = '扫描二维码类别错误'
export const GUARD_WITHOUT_SITE_TEXT = '该门卫未配置工厂或牧场，请联系管理员'
export const UNFINISHED_HANDOVER_TEXT = '该车辆有交接单尚未完成，不能洗车'
export const UNUSED_SEALS_TEXT = '该车辆铅封未使用<br/>是否继续洗车'
const WRONG_STATUS_PREFIX = '目前交接单完成的状态是：'

/**
 * The role number of `styleNo`: the role menu writes a number, start-up may
 * write the page address's text. Anything that is no whole number is none.
 */
export function roleNumber(styleNo: unknown): number | undefined {
  if (typeof styleNo === 'number') return Number.isInteger(styleNo) ? styleNo : undefined
  if (typeof styleNo === 'string' && /^\s*\d+\s*$/.test(styleNo)) return Number(styleNo)
  return undefined
}

/** The prompt under the scan icon for a role; "<br/>" breaks its line. */
export function scanPrompt(role: number | undefined): string {
  if (role === roles.ranchGuard) return '点击上方扫描交接单二维码<br/>确认车辆进出牧场'
  if (role === roles.factoryGuard) return '点击上方扫描交接单二维码<br/>确认车辆进入工厂'
  if (role === roles.driver || role === roles.cleaner) {
    return '点击上方扫描车辆二维码<br/>进入车辆信息页面'
  }
  return '点击上方扫描交接单二维码<br/>进入信息录入界面'
}

/** What a scan of code type C leads to for a role. */
export type ScanPlan =
  { kind: 'fetchHandover' } | { kind: 'dispatch'; status: number } | { kind: 'wrongCode' }

/**
 * Chooses by role and code type: handover sheets for every role but the
 * driver and the cleaner, tankers for those two (the cleaner always at 11).
 */
export function planScan(role: number | undefined, codeType: string): ScanPlan {
  const scansTanker = role === roles.driver || role === roles.cleaner
  if (!scansTanker && codeType === codeTypes.handoverSheet) return { kind: 'fetchHandover' }
  if (role === roles.driver && codeType === codeTypes.tanker) {
    return { kind: 'dispatch', status: stationStatus.none }
  }
  if (role === roles.cleaner && codeType === codeTypes.tanker) {
    return { kind: 'dispatch', status: stationStatus.received }
  }
  return { kind: 'wrongCode' }
}

/**
 * The plan that a sheet's decrypt reply carries for handover K: the backend
 * adds it when the account may read the handover, so the dispatch needs no
 * `getDemand`. Only a record of handover K with a status counts; anything
 * else is none, and the dispatch asks `getDemand` as it always did (whose
 * answer for a foreign handover leads to the no-rights message).
 */
export function carriedPlan(data: unknown, key: string): PlanRecord | undefined {
  const plan = record<PlanRecord>(data)
  const names = key !== '' && text(plan.handoverno) === key
  return names && statusValue(plan.status) !== undefined ? plan : undefined
}

/**
 * Whether the account may act on a handover plan: its ranch number is one of
 * the account's ranches, or its factory number one of the account's
 * factories, compared as texts. A blank number never matches, so a thin
 * reply cannot slip through on an empty site entry.
 */
export function mayActOn(
  plan: unknown,
  supplierInfos: readonly string[] | undefined,
  factoryInfos: readonly string[] | undefined,
): boolean {
  const fields = record<{ numbering: unknown; factorynumber: unknown }>(plan)
  const ranch = text(fields.numbering)
  const factory = text(fields.factorynumber)
  return (
    (ranch !== '' && (supplierInfos ?? []).includes(ranch)) ||
    (factory !== '' && (factoryInfos ?? []).includes(factory))
  )
}

/** The message for a handover that another station acts on next. */
export function wrongStatusText(status: unknown): string {
  return WRONG_STATUS_PREFIX + stationStatusName(status)
}

/** The outcome of a dispatch. */
export type DispatchResult =
  | { kind: 'open'; path: string; query: Record<string, string> }
  | { kind: 'popup'; text: string }
  | { kind: 'cleanCheck' }
  | { kind: 'none' }

/**
 * The station page a role opens and the statuses at which it opens: its
 * stations' page, at the start of every station of that page (the weighers
 * of both sides share the weighbridge page and its three statuses). A gate
 * guard's gates are those of the account's side instead.
 */
function stationPage(
  role: number,
  side?: StationSide,
): { path: string; statuses: number[] } | undefined {
  const own = STATIONS.find((station) => station.role === role)
  if (!own) return undefined
  const statuses = STATIONS.filter(
    (station) => station.page === own.page && (side === undefined || station.side === side),
  ).map((station) => station.from)
  return { path: own.page, statuses }
}

/**
 * Where a scanned handover number or plate K with status S leads for a role.
 * A gate guard's side comes from the account's `deptNo` (1 ranch, 2 factory),
 * not from which guard role was chosen.
 */
export function dispatch(
  role: number | undefined,
  deptNo: unknown,
  key: string,
  status: unknown,
): DispatchResult {
  const value = statusValue(status)
  const open = (path: string, query: Record<string, string>): DispatchResult => ({
    kind: 'open',
    path,
    query,
  })
  const wrongStatus: DispatchResult = { kind: 'popup', text: wrongStatusText(status) }

  if (role === roles.driver) {
    return value === stationStatus.none ? open('/driver', { car: key }) : { kind: 'none' }
  }
  if (role === roles.cleaner) return { kind: 'cleanCheck' }
  if (role === roles.ranchGuard || role === roles.factoryGuard) {
    const side = guardSide(statusValue(deptNo))
    if (!side) return { kind: 'popup', text: GUARD_WITHOUT_SITE_TEXT }
    const gates = stationPage(role, side)
    return gates && value !== undefined && gates.statuses.includes(value)
      ? open(gates.path, { id: key })
      : wrongStatus
  }
  const station = role === undefined ? undefined : stationPage(role)
  if (!station) return { kind: 'none' }
  return value !== undefined && station.statuses.includes(value)
    ? open(station.path, { id: key })
    : wrongStatus
}

/**
 * The cleaner's choice once the tanker has no unfinished handover: straight
 * to cleaning when it has no seals or one of them has been used, otherwise a
 * question first (its seals from the last cleaning were never used).
 */
export function cleaningStep(seals: unknown): 'clean' | 'ask' {
  const entries = list(seals)
  if (entries.length === 0) return 'clean'
  const used = entries.some((seal) => text(record<{ milkFlag: unknown }>(seal).milkFlag) === 'Y')
  return used ? 'clean' : 'ask'
}
