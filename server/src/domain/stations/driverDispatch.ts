import type { Kysely } from 'kysely'
import type { DriverInfo } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import { requireActiveDriver, requireDriverOfCompany } from '../fleet/drivers'
import { accessTexts } from '../identity/handoverAccess'
import { createSession } from '../identity/sessions'
import { consumeSmsCode, verifySmsCode, wrongCodeTexts, type SmsRules } from '../identity/smsCodes'
import { advanceHandover } from './stationMachine'
import { transitionsOn } from './transitions'
import { latestCleaningSeals } from '../fleet/tankerCleaning'
import { requireCarInfo } from '../fleet/tractorHeads'

export const dispatchTexts = {
  /** The handover has no transport record: the page shows such a row as "未调度". */
  notScheduled: '该交接单尚未调度',
  /** The same text the page shows when the tanker holds no clean, unloaded compartment. */
  uncleaned: '请先去洗车',
} as const

/** The dispatch row of the transition table: scheduled to under way. */
const [dispatchStep] = transitionsOn('dispatch')

export interface DispatchInput {
  phone: string
  carplate: string
  handoverno: string
  code: string
  /** The account session that sent the request, if any (the audit log keeps it). */
  accountId: number | null
  sessionTtlMs: number
  now?: number
}

export interface Dispatch {
  driverInfo: DriverInfo
  /** The bearer token of the new driver session. */
  token: string
}

/**
 * The dispatch of a scheduled handover by the driver who proved the phone:
 * the code is verified first, then the handover (this tanker's, with a
 * transport record), the driver (of the tanker's company) and the tanker's
 * last cleaning (a compartment whose cleaning seals no loading has used).
 * One transaction then moves the handover from -1 to 1 (conditional, so two
 * binds at once advance it once), binds driver, tanker and company, stamps the
 * dispatch time and head on the transport record, consumes the code, records
 * the tanker as the driver's and opens a driver session. A refusal after the
 * code check leaves the code usable.
 */
export async function dispatchHandover(
  db: Kysely<Database>,
  rules: SmsRules,
  input: DispatchInput,
): Promise<Dispatch> {
  const now = input.now ?? Date.now()
  const { phone, carplate, handoverno } = input
  const codeId = await verifySmsCode(db, rules, {
    phone,
    code: input.code,
    wrongText: wrongCodeTexts.dispatch,
    now,
  })

  const plan = await db
    .selectFrom('handoverPlans as p')
    .leftJoin('freshmilkTransports as f', 'f.handoverno', 'p.handoverno')
    .select(['p.carplate', 'f.id as transportId'])
    .where('p.handoverno', '=', handoverno)
    .executeTakeFirst()
  if (!plan) throw new AppError(accessTexts.unknownHandover, 404)
  if (plan.carplate !== carplate) throw new AppError(accessTexts.forbidden, 403)
  if (plan.transportId === null) throw new AppError(dispatchTexts.notScheduled, 409)

  const tanker = await requireCarInfo(db, carplate)
  const driver = await requireActiveDriver(db, phone)
  requireDriverOfCompany(driver, tanker.coserialno)
  const cleaning = await latestCleaningSeals(db, carplate)
  if (!cleaning.some((compartment) => compartment.milkFlag === 'N')) {
    throw new AppError(dispatchTexts.uncleaned, 409)
  }

  const dispatch = dispatchStep
  if (!dispatch) throw new Error('the transition table has no dispatch row')
  const token = await db.transaction().execute(async (trx) => {
    await advanceHandover(
      trx,
      {
        handoverno,
        from: dispatch.from,
        to: dispatch.to,
        step: dispatch.step,
        actor: { accountId: input.accountId, sessionKind: 'driver', name: driver.driver },
        detail: `carplate=${carplate} carno=${tanker.carno}`,
        now,
      },
      '发车',
    )
    await trx
      .updateTable('handoverPlans')
      .set({
        driverId: driver.id,
        driverName: driver.driver,
        driverPhone: driver.phone,
        carplate,
        coserialno: tanker.coserialno,
      })
      .where('handoverno', '=', handoverno)
      .execute()
    await trx
      .updateTable('freshmilkTransports')
      .set({
        dispatchTime: now,
        carno: tanker.carno === '' ? null : tanker.carno,
        modifiedTime: now,
      })
      .where('handoverno', '=', handoverno)
      .execute()
    await consumeSmsCode(trx, codeId, now)
    await trx.updateTable('drivers').set({ carplate }).where('id', '=', driver.id).execute()
    return createSession(trx, {
      kind: 'driver',
      driverPhone: driver.phone,
      carplate,
      handoverno,
      ttlMs: input.sessionTtlMs,
      now,
    })
  })
  return { driverInfo: { driver: driver.driver, phone: driver.phone }, token }
}
