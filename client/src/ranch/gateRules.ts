import dayjs from 'dayjs'
import { STATIONS, type Station } from '@milk/wire/stations'

/*
 * The gate page's rules: which of the three gate passes a handover's status
 * asks for, and the time texts of the page.
 */

type Gate = Extract<Station, { page: '/guard' }>

/** The confirm button's text by gate: every station of the gate page has one. */
const GATE_TITLES: Readonly<Record<Gate['step'], string>> = {
  ranchEntry: '确认车辆已进入牧场',
  ranchExit: '确认车辆已离开牧场',
  factoryEntry: '确认车辆已进入工厂',
}

/**
 * The confirm button's text for a station status: that of the gate the
 * handover is due for, none when it is at no gate. The status is compared as
 * text: the plan may carry it as a number or as a string.
 */
export function gateConfirmTitle(status: unknown): string | undefined {
  if (typeof status !== 'string' && typeof status !== 'number') return undefined
  const gate = STATIONS.find(
    (station): station is Gate =>
      station.page === '/guard' && String(station.from) === String(status),
  )
  return gate && GATE_TITLES[gate.step]
}

/** The header's time: when the page was opened, "YYYY-MM-DD HH:mm:ss". */
export function openedAtText(at: Date): string {
  return dayjs(at).format('YYYY-MM-DD HH:mm:ss')
}

/** The time sent with a confirmation: the press time, "YYYY/MM/DD HH:mm:ss" on the 24-hour clock. */
export function pressTimeText(at: Date): string {
  return dayjs(at).format('YYYY/MM/DD HH:mm:ss')
}
