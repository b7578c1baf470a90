import type {
  HandoverExceptionReport,
  HandoverReportsReply,
  HandoverSealUnlocking,
} from '@milk/wire'
import type { Db } from '../../db/schema'
import { loadHandoverForReading, type HandoverReader } from '../identity/handoverAccess'
import { formatDisplayTime } from './displayTime'

/** Stored photo paths joined with "," as a list, without empty entries. */
export function photoList(joined: string | null | undefined): string[] {
  return (joined ?? '')
    .split(',')
    .map((path) => path.trim())
    .filter((path) => path !== '')
}

/** A stored unlocking as the rule below weighs it. */
export interface UnlockingRow {
  lockId: string
  description: string
  photoPaths: string
  createdUser: string
  accountId: number | null
  createdAt: number
}

/** Who worked a handover and when its journey ran, as the stores record it. */
export interface Journey {
  /** The dispatch time; null while the handover has not left. */
  from: number | null
  /** The end of receiving; null while the handover is under way. */
  to: number | null
  /** Accounts that recorded a station step of the handover. */
  accountIds: ReadonlySet<number>
  /** The phone of the handover's driver, whose sessions record unlockings under it. */
  driverPhone: string | null
}

/**
 * Whether an unlocking belongs to a handover. An unlocking names only its
 * lock, so it counts for the handover whose journey it happened on: made
 * between dispatch and the end of receiving (or now, while under way) by the
 * handover's driver or by an account that worked one of its stations.
 */
export function unlockingOnJourney(row: UnlockingRow, journey: Journey): boolean {
  if (journey.from === null || row.createdAt < journey.from) return false
  if (journey.to !== null && row.createdAt > journey.to) return false
  if (row.accountId !== null) return journey.accountIds.has(row.accountId)
  return journey.driverPhone !== null && row.createdUser === journey.driverPhone
}

/**
 * The most exception reports, and the most seal unlockings, one read
 * answers. A handover gathering reports without end (a runaway terminal, a
 * hostile account) would otherwise make its read, and every reader's wait
 * behind it, grow with each one; the panel shows a page of them anyway.
 */
export const REPORTS_SHOWN = 50

const reportColumns = ['id', 'oddtype', 'oddInfo', 'oddPhoto', 'createdUser', 'createdAt'] as const

/**
 * The reports the read shows, oldest first: the first one filed (it says
 * why the handover became an exception) and the latest after it, at most
 * `REPORTS_SHOWN` in all, each end of the handover's range read from the
 * index on (handover, time).
 */
async function shownReports(db: Db, handoverno: string) {
  const reportsOf = () =>
    db.selectFrom('exceptionReports').select(reportColumns).where('handoverno', '=', handoverno)
  const [first, latest] = await Promise.all([
    reportsOf().orderBy('createdAt').orderBy('id').limit(1).executeTakeFirst(),
    reportsOf()
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .limit(REPORTS_SHOWN - 1)
      .execute(),
  ])
  const rows = latest.reverse()
  if (first !== undefined && !rows.some((row) => row.id === first.id)) rows.unshift(first)
  return rows
}

/**
 * A handover's exception reports and the password seals opened on its
 * journey, oldest first, for a reader who may read the handover (the same
 * rights as its detail record): at most `REPORTS_SHOWN` of each (see
 * `shownReports`; the latest unlockings).
 */
export async function readHandoverReports(
  db: Db,
  reader: HandoverReader,
  handoverno: string,
): Promise<HandoverReportsReply> {
  const plan = await loadHandoverForReading(db, reader, handoverno)
  const [reportRows, transport, steps] = await Promise.all([
    shownReports(db, handoverno),
    db
      .selectFrom('freshmilkTransports')
      .select(['dispatchTime', 'receiveEndtime'])
      .where('handoverno', '=', handoverno)
      .executeTakeFirst(),
    db
      .selectFrom('stationSteps')
      .select('accountId')
      .distinct()
      .where('handoverno', '=', handoverno)
      .where('accountId', 'is not', null)
      .execute(),
  ])
  const reports: HandoverExceptionReport[] = reportRows.map((row) => ({
    oddtype: row.oddtype === null ? null : Number(row.oddtype),
    oddInfo: row.oddInfo,
    photos: photoList(row.oddPhoto),
    createdUser: row.createdUser,
    createdTime: formatDisplayTime(Number(row.createdAt)),
  }))

  const journey: Journey = {
    from: transport?.dispatchTime == null ? null : Number(transport.dispatchTime),
    to: transport?.receiveEndtime == null ? null : Number(transport.receiveEndtime),
    accountIds: new Set(steps.map((step) => Number(step.accountId))),
    driverPhone: plan.driverPhone,
  }
  const unlockings = await journeyUnlockings(db, journey)
  return { reports, unlockings }
}

/**
 * The latest seal unlockings on a journey (see `unlockingOnJourney`), oldest
 * first: the store picks those of its workers in its window, so the read
 * does not grow with the unlockings of every other handover meanwhile.
 */
async function journeyUnlockings(db: Db, journey: Journey): Promise<HandoverSealUnlocking[]> {
  const { from, to, driverPhone } = journey
  const accountIds = [...journey.accountIds]
  if (from === null || (accountIds.length === 0 && driverPhone === null)) return []
  let query = db
    .selectFrom('sealUnlocks')
    .select(['id', 'lockId', 'description', 'photoPaths', 'createdUser', 'accountId', 'createdAt'])
    .where('createdAt', '>=', from)
    .where((eb) =>
      eb.or([
        ...(accountIds.length > 0 ? [eb('accountId', 'in', accountIds)] : []),
        ...(driverPhone !== null
          ? [eb.and([eb('accountId', 'is', null), eb('createdUser', '=', driverPhone)])]
          : []),
      ]),
    )
  if (to !== null) query = query.where('createdAt', '<=', to)
  const rows = await query
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .limit(REPORTS_SHOWN)
    .execute()
  return rows
    .reverse()
    .map((row) => ({ ...row, createdAt: Number(row.createdAt) }))
    .filter((row) => unlockingOnJourney(row, journey))
    .map((row) => ({
      lockId: row.lockId,
      description: row.description,
      photos: photoList(row.photoPaths),
      createdUser: row.createdUser,
      createdTime: formatDisplayTime(row.createdAt),
    }))
}
