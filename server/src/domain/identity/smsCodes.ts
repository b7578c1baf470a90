import { createHmac, hkdfSync, randomInt, timingSafeEqual } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import { MOBILE_PATTERN } from '@milk/wire'
import { AppError } from '../../appError'
import type { Config } from '../../config'
import type { Database, Db } from '../../db/schema'
import { countRequest } from './rateCounters'

export const smsTexts = {
  badPhone: '手机号码格式错误',
  notDriver: '该手机号未登记为司机',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  dailyCap: '今日验证码发送次数已达上限',
  sendFailed: '短信发送失败，请稍后再试',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

/** What a wrong code is called, by the page that sent it. */
export const wrongCodeTexts = {
  dispatch: '验证码输入不正确',
  headChange: '验证码错误',
} as const

/** Whether `text` has the form of a driver's mobile number. */
export function isPhoneNumber(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

/** Refuses a text that is not a mobile number with 400 "手机号码格式错误". */
export function requirePhoneNumber(text: string): string {
  if (!isPhoneNumber(text)) throw new AppError(smsTexts.badPhone)
  return text
}

/** The limits of SMS codes, from the settings. */
export interface SmsRules {
  /** Key of the code hashes (see `smsCodeKey`). */
  key: Buffer
  ttlMs: number
  maxTries: number
  resendMs: number
  dailyCap: number
}

/**
 * The key the code hashes are made with, derived from the code key setting
 * (HKDF with a label of its own), so the cipher key itself is never used for
 * anything but the cipher.
 */
export function smsCodeKey(codeKey: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', codeKey, Buffer.alloc(0), 'milk-trace sms code hash', 32))
}

/** The SMS code rules of a configuration. */
export function smsRules(config: Config): SmsRules {
  return {
    key: smsCodeKey(config.codeKey),
    ttlMs: config.smsCodeTtlSeconds * 1000,
    maxTries: config.smsMaxTries,
    resendMs: config.smsResendSeconds * 1000,
    dailyCap: config.smsDailyCap,
  }
}

/** The stored form of a code: HMAC-SHA256 over phone and code, hex. */
export function hashSmsCode(key: Buffer, phone: string, code: string): string {
  return createHmac('sha256', key).update(`${phone}:${code}`, 'utf8').digest('hex')
}

/** The text of the SMS that carries a code valid for `ttlMs`. */
export function smsCodeMessage(code: string, ttlMs: number): string {
  return `您的验证码为${code}，${Math.ceil(ttlMs / 60_000)}分钟内有效，请勿泄露。`
}

/** Midnight of the server's day that `now` falls in. */
function startOfDay(now: number): number {
  const day = new Date(now)
  day.setHours(0, 0, 0, 0)
  return day.getTime()
}

export interface IssueInput {
  phone: string
  /** The requesting client address, kept with the code. */
  requestedFrom: string | null
  now?: number
}

/** A code just issued: its row, the code itself, and whether an SMS may carry it. */
export interface IssuedCode {
  id: number
  code: string
  /**
   * Whether the phone is a registered driver's. Only then is the code sent;
   * for any other phone it is kept unsent, so the phone's limits (and with
   * them the answers) are the same as a driver's and nobody learns by asking
   * which phones are registered.
   */
  registered: boolean
}

/**
 * Issues a new code for a phone, after the resend interval and the daily
 * cap, whether or not a driver is registered with it (see `IssuedCode`). A
 * lock row of the phone is written first (an upsert), which locks it on
 * PostgreSQL and takes the write lock on SQLite, so the checks and the
 * insert of two requests for one phone never interleave, whichever backend
 * instance serves them. Older unused codes of the phone are superseded. The
 * code is 6 random digits; only its HMAC is stored.
 */
export async function issueSmsCode(
  db: Kysely<Database>,
  rules: SmsRules,
  input: IssueInput,
): Promise<IssuedCode> {
  const { phone } = input
  const now = input.now ?? Date.now()
  return db.transaction().execute(async (trx) => {
    await countRequest(trx, `sms-phone:${phone}`, 24 * 3600_000, now)
    const driver = await trx
      .selectFrom('drivers')
      .select('phone')
      .where('phone', '=', phone)
      .executeTakeFirst()

    const sent = await trx
      .selectFrom('smsCodes')
      .select((eb) => [
        eb.fn.max<number | null>('sentAt').as('last'),
        eb.fn
          .sum<number | null>(
            sql<number>`case when sent_at >= ${startOfDay(now)} then 1 else 0 end`,
          )
          .as('today'),
      ])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    if (sent.last !== null && Number(sent.last) > now - rules.resendMs) {
      throw new AppError(smsTexts.tooSoon, 429)
    }
    if (Number(sent.today ?? 0) >= rules.dailyCap) throw new AppError(smsTexts.dailyCap, 429)

    await trx
      .updateTable('smsCodes')
      .set({ usedAt: now })
      .where('phone', '=', phone)
      .where('usedAt', 'is', null)
      .execute()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const { id } = await trx
      .insertInto('smsCodes')
      .values({
        phone,
        codeHash: hashSmsCode(rules.key, phone, code),
        sentAt: now,
        expiresAt: now + rules.ttlMs,
        requestedFrom: input.requestedFrom,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(id), code, registered: driver !== undefined }
  })
}

/**
 * Takes back a code whose SMS could not be sent: it never reached anyone, so
 * it neither counts against the phone's limits nor can be used.
 */
export async function withdrawSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('smsCodes').where('id', '=', id).execute()
}

export interface VerifyInput {
  phone: string
  code: string
  /** The refusal text of a wrong code, as the calling page words it. */
  wrongText: string
  now?: number
}

/**
 * Checks `code` against the phone's current code (the newest unused one) and
 * returns that code's id for `consumeSmsCode`. Every try counts, right or
 * wrong, in one conditional update (`tries < max`), so concurrent guesses
 * cannot exceed the limit. Refusals: no code or an expired one (400), the
 * tries used up (429, even for the right code), a wrong code (400 with
 * `wrongText`). A verified code stays usable until consumed.
 */
export async function verifySmsCode(db: Db, rules: SmsRules, input: VerifyInput): Promise<number> {
  const now = input.now ?? Date.now()
  const current = await db
    .selectFrom('smsCodes')
    .select(['id', 'codeHash', 'expiresAt'])
    .where('phone', '=', input.phone)
    .where('usedAt', 'is', null)
    .orderBy('sentAt', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!current || Number(current.expiresAt) <= now) throw new AppError(smsTexts.expired)

  const counted = await db
    .updateTable('smsCodes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', current.id)
    .where('tries', '<', rules.maxTries)
    .where('usedAt', 'is', null)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) === 0) {
    // Used or superseded between the read and the count: as good as expired.
    const still = await db
      .selectFrom('smsCodes')
      .select('usedAt')
      .where('id', '=', current.id)
      .executeTakeFirst()
    if (!still || still.usedAt !== null) throw new AppError(smsTexts.expired)
    throw new AppError(smsTexts.tooManyTries, 429)
  }

  const expected = Buffer.from(current.codeHash, 'hex')
  const given = Buffer.from(hashSmsCode(rules.key, input.phone, input.code), 'hex')
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    throw new AppError(input.wrongText)
  }
  return Number(current.id)
}

/**
 * Marks a verified code used, inside the transaction of the step it
 * authorised, so a refused step leaves it usable. Conditional on the code
 * being unused: of two steps racing with one code, the second is refused
 * (and its transaction rolled back).
 */
export async function consumeSmsCode(
  trx: Transaction<Database>,
  id: number,
  now: number = Date.now(),
): Promise<void> {
  const result = await trx
    .updateTable('smsCodes')
    .set({ usedAt: now })
    .where('id', '=', id)
    .where('usedAt', 'is', null)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new AppError(smsTexts.expired)
}

/** How long sent codes are kept: past their expiry and past the day whose cap they count for. */
export const SMS_CODE_RETENTION_MS = 2 * 24 * 3600_000

/** Deletes codes sent before the retention window; returns how many went. */
export async function purgeStaleSmsCodes(
  db: Kysely<Database>,
  now: number = Date.now(),
): Promise<number> {
  const result = await db
    .deleteFrom('smsCodes')
    .where('sentAt', '<', now - SMS_CODE_RETENTION_MS)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
