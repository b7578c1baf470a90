import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { api } from '../core/endpoints'
import { request } from '../core/http'
import { list, record, text, type Thin } from '../core/replyValues'
import { adoptDriverToken, getDriverToken } from '../core/session'
import { endPageLocationReports, startLocationReport } from '../core/platform/locationReporter'
import type { DriverInfo } from '@milk/wire'
import {
  DRIVER_STATUS_STR,
  absoluteAddress,
  hasCleanCompartment,
  rowsArrival,
  type DriverRow,
} from './driverRules'

/** What the bind of a dispatch answered. */
export type BindOutcome =
  { bound: true; driver: Thin<DriverInfo> | undefined } | { bound: false; error: string }

/**
 * The requests of the driver page about the tanker's handovers: the list of
 * rows with the position reports it starts, the cleaning check before a
 * dispatch and the bind that dispatches. The terminal's position reports go
 * on in the background; the browser's end with the page.
 */
export function useDriverHandovers(plate: string) {
  const rows = ref<DriverRow[]>([])
  /** Set once a listed handover's transporter tracks by GPS; never cleared while the page lives. */
  let gpsFlag = false
  /** The handovers whose reports this page started (the last load's, and a dispatch since). */
  let reported: string[] = []

  if (getCurrentScope()) onScopeDispose(endPageLocationReports)

  /**
   * Starts the handover's report with the driver token of this launch. An
   * account's session token never goes (the position endpoint refuses it),
   * and without a driver token nothing is started: after a relaunch the
   * terminal's report of an earlier dispatch still runs with its own token,
   * and a start would replace it.
   */
  function reportPositions(handoverno: string): void {
    if (!reported.includes(handoverno)) reported.push(handoverno)
    startLocationReport({
      plate,
      handoverno,
      url: absoluteAddress(api.domain, api.saveMap, location.origin),
      token: getDriverToken(),
    })
  }

  /** Loads the rows; `onDriver` gets the driver of the last row that names one. */
  function load(onDriver: (driver: Thin<DriverInfo>) => void): void {
    void request('getList', { carplate: plate, statusStr: DRIVER_STATUS_STR }).then((reply) => {
      if (!reply.success) return
      rows.value = list<DriverRow | null>(reply.data).filter(
        (row) => typeof row === 'object' && row !== null,
      )
      const arrival = rowsArrival(rows.value, gpsFlag)
      gpsFlag = arrival.gpsFlag
      reported = []
      arrival.reports.forEach(reportPositions)
      if (arrival.driver) onDriver(arrival.driver)
    })
  }

  /**
   * Whether the tanker's last cleaning left a compartment to load; none when
   * the seals request is refused (the dispatch then stops without a word).
   */
  async function isCleaned(): Promise<boolean | undefined> {
    const seals = await request('putQianfeng', { carplate: plate })
    if (!seals.success) return undefined
    return hasCleanCompartment(seals.data)
  }

  /**
   * Dispatches a handover under the verified phone. A bound dispatch adopts
   * the driver token the backend gave, and starts the handover's position
   * reports when the tanker is tracked.
   */
  async function bind(fields: { phone: string; handoverno: string; code: string }) {
    const reply = await request('bindCar', {
      phone: fields.phone,
      carplate: plate,
      handoverno: fields.handoverno,
      code: fields.code,
    })
    if (!reply.success) return { bound: false, error: text(reply.error) } satisfies BindOutcome
    const data = record(reply.data)
    adoptDriverToken(text(data.token))
    if (gpsFlag) reportPositions(fields.handoverno)
    return { bound: true, driver: data.driverInfoByPhone ?? undefined } satisfies BindOutcome
  }

  /**
   * Starts this page's reports again with the driver token of now, once the
   * session was renewed: a start of a running report only replaces its token.
   */
  function restartReports(): void {
    reported.forEach(reportPositions)
  }

  return { rows, load, isCleaned, bind, restartReports }
}
