import type { Kysely } from 'kysely'
import type { CarInfo } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database, Db } from '../../db/schema'
import type { Driver } from '../../db/tables/supplyChain'
import { requireActiveDriver, requireDriverOfCompany, sessionProvesPhone } from './drivers'
import { splitList } from '../reads/plans/filters'
import { createSession, type SessionInfo } from '../identity/sessions'
import { consumeSmsCode, verifySmsCode, wrongCodeTexts, type SmsRules } from '../identity/smsCodes'
import { cleaningTexts } from './tankerCleaning'

export const headTexts = {
  unknownHead: '车头不存在',
  unchanged: '车头未变化',
  /** Two changes of one tanker at once: the later one saw a head that is gone. */
  changedMeanwhile: '车头已被更换，请刷新后再试',
} as const

/**
 * The tanker with its coupled head and its company, for the driver page's
 * new work (the dispatch, a head change); 404 "车辆不存在" for an unknown
 * plate, 409 "该车辆已停用" for a tanker retired in the console.
 */
export async function requireCarInfo(db: Db, carplate: string): Promise<CarInfo> {
  const row = await db
    .selectFrom('tankers as k')
    .innerJoin('transporters as t', 't.coserialno', 'k.coserialno')
    .select(['k.carplate', 'k.carno', 'k.coserialno', 't.name', 't.gpsFlag', 'k.retiredAt'])
    .where('k.carplate', '=', carplate)
    .executeTakeFirst()
  if (!row) throw new AppError(cleaningTexts.unknownTanker, 404)
  if (row.retiredAt !== null) throw new AppError(cleaningTexts.retired, 409)
  const { carno, coserialno, name, gpsFlag } = row
  return { carplate: row.carplate, carno: carno ?? '', coserialno, name, gpsFlag }
}

/** The tractor heads of a company, sorted by number; none for an unknown company. */
export async function companyHeads(db: Db, coserialno: string): Promise<{ carno: string }[]> {
  return db
    .selectFrom('tractorHeads')
    .select('carno')
    .where('coserialno', '=', coserialno)
    .orderBy('carno')
    .execute()
}

export interface HeadChangeInput {
  carplate: string
  targetCarno: string
  /** The page's handover numbers, joined with ","; only those of this tanker are recorded. */
  handovernos: string
  /** The driver whose phone was proved. */
  driver: Driver
  /** The account session that sent the request, if any. */
  accountId: number | null
  /** The verified SMS code to consume, or null when a driver session authorised the change. */
  codeId: number | null
  /** Lifetime of the driver session a verified code earns. */
  sessionTtlMs: number
  now?: number
}

/**
 * Couples another head of the tanker's company to the tanker and records the
 * change (the head before it, the driver, the tanker's handovers among those
 * given). The head write is conditional on the head read in the same
 * transaction, so of two changes at once the later is refused instead of
 * recording a wrong "before". A verified code is consumed with the change and
 * earns a driver session, whose token is returned; null otherwise.
 */
export async function changeTractorHead(
  db: Kysely<Database>,
  input: HeadChangeInput,
): Promise<string | null> {
  const now = input.now ?? Date.now()
  const { carplate, targetCarno, driver } = input
  return db.transaction().execute(async (trx) => {
    const tanker = await requireCarInfo(trx, carplate)
    const head = await trx
      .selectFrom('tractorHeads')
      .select('carno')
      .where('carno', '=', targetCarno)
      .where('coserialno', '=', tanker.coserialno)
      .executeTakeFirst()
    if (!head) throw new AppError(headTexts.unknownHead)
    if (tanker.carno === targetCarno) throw new AppError(headTexts.unchanged)

    const before = tanker.carno === '' ? null : tanker.carno
    const written = await trx
      .updateTable('tankers')
      .set({ carno: targetCarno })
      .where('carplate', '=', carplate)
      .where((eb) => (before === null ? eb('carno', 'is', null) : eb('carno', '=', before)))
      .executeTakeFirst()
    if (Number(written.numUpdatedRows) === 0) throw new AppError(headTexts.changedMeanwhile, 409)

    const given = splitList(input.handovernos)
    const own =
      given.length === 0
        ? []
        : await trx
            .selectFrom('handoverPlans')
            .select('handoverno')
            .where('handoverno', 'in', given)
            .where('carplate', '=', carplate)
            .execute()
    const ownSet = new Set(own.map((p) => p.handoverno))
    await trx
      .insertInto('tractorHeadChanges')
      .values({
        carplate,
        handoverno: [...new Set(given)].filter((no) => ownSet.has(no)).join(','),
        originalCarno: before,
        targetCarno,
        createUser: driver.driver,
        driverPhone: driver.phone,
        accountId: input.accountId,
        createdAt: now,
      })
      .execute()

    if (input.codeId === null) return null
    await consumeSmsCode(trx, input.codeId, now)
    return createSession(trx, {
      kind: 'driver',
      driverPhone: driver.phone,
      carplate,
      ttlMs: input.sessionTtlMs,
      now,
    })
  })
}

export interface HeadChangeProof {
  phone: string
  carplate: string
  code: string
}

/**
 * Who changes the head, and how that was proved: a driver session of the
 * phone and tanker needs no code (and consumes none); otherwise the code of
 * the phone is verified ("验证码错误" when wrong). The phone must be a
 * registered driver of the tanker's company.
 */
export async function headChangeAuthority(
  db: Kysely<Database>,
  rules: SmsRules,
  session: SessionInfo | null,
  proof: HeadChangeProof,
): Promise<{ driver: Driver; codeId: number | null }> {
  const driver = await requireActiveDriver(db, proof.phone)
  const bySession = sessionProvesPhone(session, proof.phone) && session?.carplate === proof.carplate
  const codeId = bySession
    ? null
    : await verifySmsCode(db, rules, {
        phone: proof.phone,
        code: proof.code,
        wrongText: wrongCodeTexts.headChange,
      })
  const tanker = await requireCarInfo(db, proof.carplate)
  requireDriverOfCompany(driver, tanker.coserialno)
  return { driver, codeId }
}
