import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { AppError } from '../appError'
import type { Db } from '../db/schema'

/** The request header that names a press; every retry of the press sends the same one. */
export const IDEMPOTENCY_HEADER = 'idempotency-key'

/** How long a key's reply is kept and replayed. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000

/** Texts of the refusals, shown to the user as they stand. */
export const idempotencyTexts = {
  badKey: '请求标识格式不正确',
  otherRequest: '该请求标识已用于另一项操作，请重新操作',
  stillRunning: '该操作正在处理中，请稍后再试',
}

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

async function tryClaim(
  db: Db,
  caller: string,
  key: string,
  fingerprint: string,
): Promise<boolean> {
  const result = await db
    .insertInto('idempotencyKeys')
    .values({ caller, key, fingerprint, status: null, body: null, createdAt: Date.now() })
    .onConflict((oc) => oc.columns(['caller', 'key']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Route hook of every write (before its handler): a request without the
 * header is served as always. With it, the first request of a key claims
 * it and is served; a later one with the same request gets the stored reply
 * without acting again, waiting while the first is still being answered
 * (on any instance: the claim is a row of the shared store, and its primary
 * key lets only one request insert it); one with another request is refused.
 */
export async function idempotencyPreHandler(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const header = request.headers[IDEMPOTENCY_HEADER]
  if (header === undefined) return undefined
  const caller = callerOf(request)
  if (caller === null) return undefined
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
    // Gone between the insert and the read (the first request failed): claim again.
    if (!found) continue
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
 * key up instead, so the retry acts.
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
  const keep = typeof payload === 'string' && reply.statusCode < 500 && reply.statusCode !== 429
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

/** Deletes keys older than a day (housekeeping). */
export async function purgeStaleIdempotencyKeys(db: Db, now: number = Date.now()): Promise<number> {
  const result = await db
    .deleteFrom('idempotencyKeys')
    .where('createdAt', '<', now - IDEMPOTENCY_TTL_MS)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
