import dayjs from 'dayjs'
import { stationStatus } from '@milk/wire/vocabulary'

/*
 * The gate page's rules: which of the three gate passes a handover's status
 * asks for, and the time texts of the page.
 */

/** The confirm button's text by station status; the other statuses have nothing to confirm here. */
const GATE_TITLES: Readonly<Record<string, string>> = {
  [stationStatus.dispatched]: '确认车辆已进入牧场',
  [stationStatus.grossWeighed]: '确认车辆已离开牧场',
  [stationStatus.ranchLeft]: '确认车辆已进入工厂',
}

/**
 * The confirm button's text for a station status, none when the handover is
 * at no gate. The status is compared as text: the plan may carry it as a
 * number or as a string.
 */
export function gateConfirmTitle(status: unknown): string | undefined {
  if (typeof status !== 'string' && typeof status !== 'number') return undefined
  return GATE_TITLES[String(status)]
}

/** The header's time: when the page was opened, "YYYY-MM-DD HH:mm:ss". */
export function openedAtText(at: Date): string {
  return dayjs(at).format('YYYY-MM-DD HH:mm:ss')
}

/** The time sent with a confirmation: the press time, "YYYY/MM/DD HH:mm:ss" on the 24-hour clock. */
export function pressTimeText(at: Date): string {
  return dayjs(at).format('YYYY/MM/DD HH:mm:ss')
}
