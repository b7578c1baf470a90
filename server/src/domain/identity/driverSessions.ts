import { stationStatus } from '@milk/wire/vocabulary'
import { AppError, messages } from '../../appError'
import type { Db } from '../../db/schema'
import { UNDER_WAY } from '../fleet/tankerCleaning'
import { createSession, type SessionInfo } from './sessions'

/** The refusal of a renewal the driver page shows nothing of (it tries again later). */
export const driverSessionTexts = {
  /** Nothing on the tanker keeps the driver at work: the driver proves the phone again. */
  nothingUnderWay: '该车辆没有运输中或待调度的交接单，请重新验证手机号',
} as const

/** A renewed driver session: its bearer token and its life in seconds. */
export interface RenewedSession {
  token: string
  expiresIn: number
}

/** The life of the new session (the driver session setting) and the clock. */
export interface RenewalInput {
  ttlMs: number
  now?: number
}

/**
 * Whether the driver still works the tanker: one of the driver's handovers
 * on it is under way, or the tanker has a scheduled handover and its last
 * dispatch was this driver's (the driver waits for the next transport on the
 * page). A driver whose tanker another driver has since dispatched, or whose
 * tanker has nothing left to do, does not.
 */
async function worksTanker(db: Db, phone: string, carplate: string): Promise<boolean> {
  const underWay = await db
    .selectFrom('handoverPlans')
    .select('id')
    .where('carplate', '=', carplate)
    .where('driverPhone', '=', phone)
    .where('status', '>=', UNDER_WAY.from)
    .where('status', '<=', UNDER_WAY.to)
    .limit(1)
    .executeTakeFirst()
  if (underWay) return true
  const scheduled = await db
    .selectFrom('handoverPlans as p')
    .innerJoin('freshmilkTransports as f', 'f.handoverno', 'p.handoverno')
    .select('p.id')
    .where('p.carplate', '=', carplate)
    .where('p.status', '=', stationStatus.scheduled)
    .limit(1)
    .executeTakeFirst()
  if (!scheduled) return false
  const lastDispatch = await db
    .selectFrom('handoverPlans as p')
    .innerJoin('freshmilkTransports as f', 'f.handoverno', 'p.handoverno')
    .select('p.driverPhone')
    .where('p.carplate', '=', carplate)
    .where('f.dispatchTime', 'is not', null)
    .orderBy('f.dispatchTime', 'desc')
    .orderBy('p.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return lastDispatch?.driverPhone === phone
}

/**
 * A new driver session for the same phone, tanker and handover as the
 * caller's, with a full life from now, while the driver still works the
 * tanker (see `worksTanker`). The caller's session is left as it is, so a
 * position report sent with the old token before the new one reached the
 * terminal is still accepted until that session expires. Refuses an
 * account's session with 403 (it has nothing to renew here) and a driver
 * with nothing on the tanker with 403.
 */
export async function renewDriverSession(
  db: Db,
  session: SessionInfo,
  input: RenewalInput,
): Promise<RenewedSession> {
  const { driverPhone, carplate } = session
  if (session.kind !== 'driver' || driverPhone === undefined || carplate === undefined) {
    throw new AppError(messages.forbidden, 403)
  }
  if (!(await worksTanker(db, driverPhone, carplate))) {
    throw new AppError(driverSessionTexts.nothingUnderWay, 403)
  }
  const token = await createSession(db, {
    kind: 'driver',
    driverPhone,
    carplate,
    ...(session.handoverno === undefined ? {} : { handoverno: session.handoverno }),
    ...(session.startedAt === undefined ? {} : { startedAt: session.startedAt }),
    ttlMs: input.ttlMs,
    now: input.now,
  })
  return { token, expiresIn: Math.floor(input.ttlMs / 1000) }
}
