import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { AppError } from '../appError'
import type { Db } from '../db/schema'
import { takeWriteAllowance } from '../domain/identity/rateCounters'

/** The request header that names a press; every retry of the press sends the same one. */
export const IDEMPOTENCY_HEADER = 'idempotency-key'

/** How long a key's reply is kept and replayed. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000

/**
 * Most live keys (younger than `IDEMPOTENCY_TTL_MS`) one account or driver
 * may hold. A handheld presses a few hundred times a day at most, and keys
 * of refused requests are given up at once (see `idempotencyOnSend`), so an
 * honest caller stays far below it; beyond it a new key is refused, never
 * made room for by dropping a kept reply.
 */
export const MAX_LIVE_KEYS = 500

/** Texts of the refusals, shown to the user as they stand. */
export const idempotencyTexts = {
  badKey: '请求标识格式不正确',
  otherRequest: '该请求标识已用于另一项操作，请重新操作',
  stillRunning: '该操作正在处理中，请稍后再试',
  tooManyKeys: '该账号24小时内的操作次数已达上限，请稍后再试',
}

/**
 * Refusals of a request turned away before it acted: bad input (400, 413),
 * no session (401), no right (403), nothing of the name (404). A repeat
 * costs the same and changes nothing, so their keys are given up rather than
 * kept for a day. Handlers refuse with these while checking, before their
 * transaction, or inside it, which rolls back: no handler of a keyed route
 * writes before one of them outside its transaction (the SMS code checks,
 * which count a try before refusing, are on sessionless routes, which keep
 * no keys). State refusals (409, 422) follow a read of what other presses
 * did and are kept, so a retry gets the answer its press got.
 */
const REFUSED_BEFORE_ACTING = new Set([400, 401, 403, 404, 413])

// Random ids made by the client: base64url or a UUID.
const KEY_FORMAT = /^[A-Za-z0-9_-]{8,100}$/
// A request with the key that is still unanswered after this long died with its instance.
const ABANDONED_MS = 2 * 60 * 1000
// How long a second request with the key waits for the first one's reply.
const WAIT_MS = 20_000
const POLL_MS = 100

interface Claim {
  db: Db
  caller: string
  key: string
}

const claims = new WeakMap<FastifyRequest, Claim>()
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Whom a key belongs to: the session's account or driver; sessionless calls keep no key. */
function callerOf(request: FastifyRequest): string | null {
  const session = request.session
  if (!session) return null
  if (session.kind === 'account')
    return session.accountId === undefined ? null : `a:${session.accountId}`
  return session.driverPhone ? `d:${session.driverPhone}` : null
}

/**
 * Fields holding the client's clock at the press (the gate's `time`, which
 * the backend checks but stamps its own clock instead; a kept report's
 * `pressedAt`): pressing again after a lost reply may send a later one, and
 * it is still the same press.
 */
const PRESS_TIME_FIELDS = ['time', 'pressedAt']

/**
 * What makes two requests the same press: method, path and the parsed
 * fields but the press time (photos are base64 fields, so their bytes are
 * in it), in name order so the order of a form's parts does not matter.
 */
export function requestFingerprint(request: FastifyRequest): string {
  const fields = (request.method === 'GET' ? request.query : request.body) ?? {}
  const sorted = Object.entries(fields as Record<string, unknown>)
    .filter(([name]) => !PRESS_TIME_FIELDS.includes(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const path = request.url.split('?')[0] ?? ''
  return createHash('sha256')
    .update(JSON.stringify([request.method, path, sorted]))
    .digest('hex')
}

/** The caller's keys younger than a day. */
const liveKeys = (db: Db, caller: string, now: number) =>
  db
    .selectFrom('idempotencyKeys')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('caller', '=', caller)
    .where('createdAt', '>', now - IDEMPOTENCY_TTL_MS)

/**
 * Inserts the claim of a key, in one statement with the cap's count, so that
 * the count and the insert see the same rows (SQLite serialises writers; on
 * PostgreSQL presses of one caller at the same instant may pass the cap by
 * as many as they are). Nothing is inserted when the key is there or the
 * caller holds `MAX_LIVE_KEYS`.
 */
async function tryClaim(
  db: Db,
  caller: string,
  key: string,
  fingerprint: string,
): Promise<boolean> {
  const now = Date.now()
  const result = await db
    .insertInto('idempotencyKeys')
    .columns(['caller', 'key', 'fingerprint', 'createdAt'])
    .expression(
      db
        .selectNoFrom([
          sql<string>`cast(${caller} as text)`.as('caller'),
          sql<string>`cast(${key} as text)`.as('key'),
          sql<string>`cast(${fingerprint} as text)`.as('fingerprint'),
          sql<number>`cast(${now} as bigint)`.as('createdAt'),
        ])
        .where(liveKeys(db, caller, now), '<', MAX_LIVE_KEYS),
    )
    .onConflict((oc) => oc.columns(['caller', 'key']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Whether the caller holds its most live keys. */
async function isFull(db: Db, caller: string): Promise<boolean> {
  const row = await liveKeys(db, caller, Date.now()).executeTakeFirstOrThrow()
  return Number(row.n) >= MAX_LIVE_KEYS
}

/**
 * Route hook of every write of a session (before its handler): counts the
 * write against the caller's limit in the shared counters
 * (`takeWriteAllowance`). A request without the header is then served as
 * always. With it, the first request of a key claims it and is served; a
 * later one with the same request gets the stored reply without acting
 * again, waiting while the first is still being answered (on any instance:
 * the claim is a row of the shared store, and its primary key lets only one
 * request insert it); one with another request is refused, and so is a new
 * key of a caller holding `MAX_LIVE_KEYS` (429).
 */
export async function idempotencyPreHandler(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const caller = callerOf(request)
  if (caller === null) return undefined
  await takeWriteAllowance(
    request.server.db,
    caller,
    Date.now(),
    request.server.config.writeRatePerMinute,
  )
  const header = request.headers[IDEMPOTENCY_HEADER]
  if (header === undefined) return undefined
  const key = Array.isArray(header) ? undefined : header.trim()
  if (!key || !KEY_FORMAT.test(key)) throw new AppError(idempotencyTexts.badKey)
  const db = request.server.db
  const fingerprint = requestFingerprint(request)
  const deadline = Date.now() + WAIT_MS
  for (;;) {
    if (await tryClaim(db, caller, key, fingerprint)) {
      claims.set(request, { db, caller, key })
      return undefined
    }
    const found = await db
      .selectFrom('idempotencyKeys')
      .selectAll()
      .where('caller', '=', caller)
      .where('key', '=', key)
      .executeTakeFirst()
    if (!found) {
      // Not inserted and not there: the cap, or the first request with the
      // key failed between the insert and the read (then claim again).
      if (await isFull(db, caller)) throw new AppError(idempotencyTexts.tooManyKeys, 429)
      continue
    }
    const age = Date.now() - found.createdAt
    // A key past its day, or a claim whose request died with its instance, is free again.
    if (age > IDEMPOTENCY_TTL_MS || (found.status === null && age > ABANDONED_MS)) {
      await db
        .deleteFrom('idempotencyKeys')
        .where('caller', '=', caller)
        .where('key', '=', key)
        .where('createdAt', '=', found.createdAt)
        .execute()
      continue
    }
    if (found.fingerprint !== fingerprint) throw new AppError(idempotencyTexts.otherRequest, 422)
    if (found.status !== null && found.body !== null) {
      return reply
        .code(found.status)
        .header('content-type', 'application/json; charset=utf-8')
        .header('idempotent-replay', 'true')
        .send(found.body)
    }
    if (Date.now() > deadline) throw new AppError(idempotencyTexts.stillRunning, 409)
    await sleep(POLL_MS)
  }
}

/**
 * Route hook of every write (as its reply goes out): keeps the reply of the
 * request that claimed a key. Replies that a later try may answer otherwise
 * (a server error, whose transaction was rolled back; a rate limit) give the
 * key up instead, so the retry acts, and so do refusals before acting
 * (`REFUSED_BEFORE_ACTING`), which would only fill the store.
 */
export async function idempotencyOnSend(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  const claim = claims.get(request)
  if (!claim) return payload
  claims.delete(request)
  const where = claim.db
  const status = reply.statusCode
  const keep =
    typeof payload === 'string' &&
    status < 500 &&
    status !== 429 &&
    !REFUSED_BEFORE_ACTING.has(status)
  try {
    if (keep) {
      await where
        .updateTable('idempotencyKeys')
        .set({ status: reply.statusCode, body: payload })
        .where('caller', '=', claim.caller)
        .where('key', '=', claim.key)
        .execute()
    } else {
      await where
        .deleteFrom('idempotencyKeys')
        .where('caller', '=', claim.caller)
        .where('key', '=', claim.key)
        .execute()
    }
  } catch (err) {
    // The reply itself is right; a retry of it would wait, then be told to try later.
    request.log.warn({ err }, 'idempotency reply not kept')
  }
  return payload
}

/** How a sweep of stale keys goes: keys per statement, and the time it may take. */
export interface SweepLimits {
  batch: number
  budgetMs: number
}

/**
 * Keys deleted per statement, and how long one sweep may go on: each
 * statement is short, so the writes of every instance pass between them
 * (SQLite has one writer at a time); what a sweep leaves, the next one takes.
 */
export const SWEEP_LIMITS: SweepLimits = { batch: 5000, budgetMs: 20_000 }

/**
 * Deletes keys older than a day (housekeeping), `batch` at a time by primary
 * key, until none is left or `budgetMs` is spent; returns how many went.
 */
export async function purgeStaleIdempotencyKeys(
  db: Db,
  now: number = Date.now(),
  limits: SweepLimits = SWEEP_LIMITS,
): Promise<number> {
  const started = Date.now()
  let total = 0
  for (;;) {
    const result = await db
      .deleteFrom('idempotencyKeys')
      .where(({ eb, refTuple, selectFrom }) =>
        eb(
          refTuple('caller', 'key'),
          'in',
          selectFrom('idempotencyKeys')
            .select(['caller', 'key'])
            .where('createdAt', '<', now - IDEMPOTENCY_TTL_MS)
            .limit(limits.batch)
            .$asTuple('caller', 'key'),
        ),
      )
      .executeTakeFirst()
    const deleted = Number(result.numDeletedRows)
    total += deleted
    if (deleted < limits.batch || Date.now() - started >= limits.budgetMs) return total
  }
}
