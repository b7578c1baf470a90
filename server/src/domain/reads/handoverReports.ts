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
 * A handover's exception reports and the password seals opened on its
 * journey, oldest first, for a reader who may read the handover (the same
 * rights as its detail record).
 */
export async function readHandoverReports(
  db: Db,
  reader: HandoverReader,
  handoverno: string,
): Promise<HandoverReportsReply> {
  const plan = await loadHandoverForReading(db, reader, handoverno)
  const [reportRows, transport, steps] = await Promise.all([
    db
      .selectFrom('exceptionReports')
      .select(['oddtype', 'oddInfo', 'oddPhoto', 'createdUser', 'createdAt'])
      .where('handoverno', '=', handoverno)
      .orderBy('createdAt')
      .orderBy('id')
      .execute(),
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
  let unlockings: HandoverSealUnlocking[] = []
  if (journey.from !== null) {
    let query = db
      .selectFrom('sealUnlocks')
      .select(['lockId', 'description', 'photoPaths', 'createdUser', 'accountId', 'createdAt'])
      .where('createdAt', '>=', journey.from)
    if (journey.to !== null) query = query.where('createdAt', '<=', journey.to)
    const rows = await query.orderBy('createdAt').orderBy('id').execute()
    unlockings = rows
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
  return { reports, unlockings }
}
