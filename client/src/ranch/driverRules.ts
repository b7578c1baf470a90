import { MOBILE_PATTERN } from '@milk/wire'
import { list, record, text } from '../core/replyValues'
import { statusValue } from '../core/stationStatus'
import type { DriverRecord, ScanResult } from '../core/store'
import { HANDOVER_CODE, lastPiece } from '../signin/homeDispatch'

/** The statuses of the tanker's rows: not yet dispatched, and every one under way. */
export const DRIVER_STATUS_STR = '-1,1,2,3,4,5,6,7,8,9,10'

export const PHONE_MISSING_TEXT = '请输入手机号码'
export const PHONE_FORMAT_TEXT = '手机号码格式错误'
export const NOT_VERIFIED_TEXT = '请进行验证'
export const WRONG_CODE_TEXT = '验证码输入不正确'
export const NOT_CLEANED_TEXT = '请先去洗车'
export const WRONG_CODE_TYPE_TEXT = '二维码类别错误'
export const WRONG_HANDOVER_TEXT = '交接单号错误'
export const HEAD_CODE_TEXT = '验证码错误'
export const NO_HEAD_TEXT = '请选择车头'

/** One row of the tanker's handover list, as `getList` answers it. */
export interface DriverRow {
  handoverno: string
  status: number | string
  freshmilkTransport?: unknown
  handovernoEncrypt?: unknown
  transporterInfo?: unknown
  driverInfo?: unknown
  [field: string]: unknown
}

/** Digits only, beginning with 1, 7 to 11 digits in all. */
export function isPhoneFormat(phone: string): boolean {
  return MOBILE_PATTERN.test(phone)
}

/** Why the code button refuses to ask for a code, or undefined. */
export function codeRequestRefusal(phone: string): string | undefined {
  if (phone === '') return PHONE_MISSING_TEXT
  if (!isPhoneFormat(phone)) return PHONE_FORMAT_TEXT
  return undefined
}

/**
 * Why a dispatch stops before the cleaning check, or undefined. The page
 * never holds the code itself: it knows only whether one was requested, and
 * the backend checks the typed one when binding.
 */
export function dispatchRefusal(
  phone: string,
  codeRequested: boolean,
  code: string,
): string | undefined {
  if (phone === '') return PHONE_MISSING_TEXT
  if (!codeRequested) return NOT_VERIFIED_TEXT
  if (code === '') return WRONG_CODE_TEXT
  return undefined
}

/** Why a head change stops before its question, or undefined. */
export function headChangeRefusal(
  code: string,
  codeRequested: boolean,
  head: string,
): string | undefined {
  if (code === '' || !codeRequested) return HEAD_CODE_TEXT
  if (head === '') return NO_HEAD_TEXT
  return undefined
}

/** Whether a row has its transport record, that is, is scheduled for transport. */
export function hasTransport(row: DriverRow): boolean {
  const transport = row.freshmilkTransport
  return typeof transport === 'object' && transport !== null && !Array.isArray(transport)
}

/** What a row's button does: show the handover's QR code, dispatch it, or nothing. */
export type RowAction = 'qr' | 'dispatch' | 'none'

export function rowAction(row: DriverRow): RowAction {
  const status = statusValue(row.status)
  if (status !== undefined && status > -1) return 'qr'
  if (status === -1 && hasTransport(row)) return 'dispatch'
  return 'none'
}

/** Label and look of each row button; "\n" breaks the label. */
export const ROW_BUTTONS: Readonly<Record<RowAction, { title: string; filled: boolean }>> = {
  qr: { title: '查看交接单\n二维码', filled: false },
  dispatch: { title: '开始发车', filled: true },
  none: { title: '未调度', filled: false },
}

/** What a list of rows tells the page when it arrives. */
export interface RowsArrival {
  /** Set once any row's transporter tracks by GPS; never cleared. */
  gpsFlag: boolean
  /** Handovers to report positions for, in list order. */
  reports: string[]
  /** The driver of the last row that names one. */
  driver: DriverRecord | undefined
}

/**
 * Goes through the rows in list order: a transporter with GPS tracking sets
 * the flag, which from then on makes every row under way before the factory
 * (status 0 to 7) a handover to report; a row's driver replaces the one before.
 */
export function rowsArrival(rows: readonly DriverRow[], gpsFlag: boolean): RowsArrival {
  let flag = gpsFlag
  const reports: string[] = []
  let driver: DriverRecord | undefined
  for (const row of rows) {
    if (text(record<{ gpsFlag: unknown }>(row.transporterInfo).gpsFlag) === 'Y') flag = true
    const status = statusValue(row.status)
    if (flag && status !== undefined && status > -1 && status < 8) {
      reports.push(text(row.handoverno))
    }
    if (typeof row.driverInfo === 'object' && row.driverInfo !== null) {
      driver = row.driverInfo as DriverRecord
    }
  }
  return { gpsFlag: flag, reports, driver }
}

/** Whether the tanker's last cleaning left a compartment clean and not yet loaded. */
export function hasCleanCompartment(seals: unknown): boolean {
  return list(seals).some((seal) => text(record<{ milkFlag: unknown }>(seal).milkFlag) === 'N')
}

/**
 * Why a scan during a dispatch does not bind, or undefined: it must be a
 * handover sheet, and the sheet of the handover being dispatched.
 */
export function scanRefusal(result: ScanResult, expected: string): string | undefined {
  if (result.type !== HANDOVER_CODE) return WRONG_CODE_TYPE_TEXT
  if (lastPiece(result.value) !== expected) return WRONG_HANDOVER_TEXT
  return undefined
}

/**
 * The absolute address of a backend path: under `domain`, or under the
 * page's own origin while `domain` is empty (the location reporter runs
 * outside the page and cannot resolve a relative address).
 */
export function absoluteAddress(domain: string, path: string, origin: string): string {
  return domain ? domain + path : new URL(path, origin).href
}
