import type { DriverInfo, PlanListRow } from '@milk/wire'
import { MOBILE_FORMAT_TEXT, isMobileNumber } from '@milk/wire/rules/mobile'
import { codeTypes, stationStatus } from '@milk/wire/vocabulary'
import { list, record, text, type Thin } from '../core/replyValues'
import { statusValue } from '../core/stationStatus'
import type { ScanResult } from '../core/store'
import { lastPiece } from '@milk/wire/rules/scannedText'

/** The statuses of the tanker's rows: not yet dispatched, and every one under way. */
export const DRIVER_STATUS_STR = '-1,1,2,3,4,5,6,7,8,9,10'

export const PHONE_MISSING_TEXT = '请输入手机号码'
export const PHONE_FORMAT_TEXT = MOBILE_FORMAT_TEXT
export const NOT_VERIFIED_TEXT = '请进行验证'
export const WRONG_CODE_TEXT = '验证码输入不正确'
export const NOT_CLEANED_TEXT = '请先去洗车'
export const WRONG_CODE_TYPE_TEXT = '二维码类别错误'
export const WRONG_HANDOVER_TEXT = '交接单号错误'
export const HEAD_CODE_TEXT = '验证码错误'
export const NO_HEAD_TEXT = '请选择车头'

/** One row of the tanker's handover list, as `getList` answers it; the status may come as text. */
export type DriverRow = Omit<Thin<PlanListRow>, 'status'> & { status?: number | string | null }

/** Why the code button refuses to ask for a code, or undefined. */
export function codeRequestRefusal(phone: string): string | undefined {
  if (phone === '') return PHONE_MISSING_TEXT
  if (!isMobileNumber(phone)) return PHONE_FORMAT_TEXT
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
  if (status !== undefined && status > stationStatus.scheduled) return 'qr'
  if (status === stationStatus.scheduled && hasTransport(row)) return 'dispatch'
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
  driver: Thin<DriverInfo> | undefined
}

/**
 * Goes through the rows in list order: a transporter with GPS tracking sets
 * the flag, which from then on makes every row under way before the factory
 * (status 0 to 7) a handover to report; a row's driver replaces the one before.
 */
export function rowsArrival(rows: readonly DriverRow[], gpsFlag: boolean): RowsArrival {
  let flag = gpsFlag
  const reports: string[] = []
  let driver: Thin<DriverInfo> | undefined
  for (const row of rows) {
    if (text(record(row.transporterInfo).gpsFlag) === 'Y') flag = true
    const status = statusValue(row.status)
    if (
      flag &&
      status !== undefined &&
      status > stationStatus.scheduled &&
      status < stationStatus.factoryEntered
    ) {
      reports.push(text(row.handoverno))
    }
    if (typeof row.driverInfo === 'object' && row.driverInfo !== null) {
      driver = row.driverInfo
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
  if (result.type !== codeTypes.handoverSheet) return WRONG_CODE_TYPE_TEXT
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
