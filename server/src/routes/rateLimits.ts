import type { FastifyRequest } from 'fastify'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Kysely } from 'kysely'
import { AppError, messages } from '../appError'
import type { Database } from '../db/schema'
import {
  countRequest,
  readCount,
  uncountRequest,
  type RateCount,
} from '../domain/identity/rateCounters'
import { hashToken } from '../domain/identity/sessions'

const oneMinute = 60_000
const tooMany = () => new AppError(messages.tooManyRequests, 429)

/**
 * A per-address limit for callers without a session on a route open to
 * everyone (`config.auth: 'none'`); callers with a live session are let
 * through. Counted after the auth hook (which reads the session), so before
 * the handler but after validation.
 */
export function sessionlessLimit(maxPerMinute: number) {
  return {
    max: maxPerMinute,
    timeWindow: oneMinute,
    hook: 'preHandler' as const,
    allowList: (request: FastifyRequest) => request.session !== null,
    errorResponseBuilder: tooMany,
  }
}

/**
 * The limit of SMS code requests per address, whoever asks: every request
 * may cost a message. The per-phone limits (resend interval, daily cap) come
 * on top, in the store.
 */
export const smsSendLimit = {
  max: 10,
  timeWindow: oneMinute,
  hook: 'preHandler' as const,
  errorResponseBuilder: tooMany,
}

/**
 * The limit of position reports per session: a reporter posts every 30 s for
 * each handover under way, so this leaves room for a few at once and stops a
 * runaway one. Counted per bearer token (the route admits only sessions),
 * so tankers behind one address do not share it.
 */
export const positionReportLimit = {
  max: 60,
  timeWindow: oneMinute,
  hook: 'preHandler' as const,
  // Keyed by the header's hash, so no token sits in the limiter's memory.
  keyGenerator: (request: FastifyRequest) => {
    const header = request.headers.authorization
    return header ? hashToken(header) : request.ip
  },
  errorResponseBuilder: tooMany,
}

/**
 * The limit of driver session renewals: the driver page renews about every
 * half hour, so a handful an hour is plenty. Counted per driver and tanker
 * rather than per token, since every renewal hands out a new token (and the
 * old one stays valid): a per-token count would let each new token start
 * afresh. Other callers (refused by the route) count by their header.
 */
export const driverRenewalLimit = {
  max: 10,
  timeWindow: 60 * oneMinute,
  hook: 'preHandler' as const,
  // Hashed, so neither phone numbers nor tokens sit in the counters' keys.
  keyGenerator: (request: FastifyRequest) => {
    const { session } = request
    if (session?.kind === 'driver') {
      return `driver:${hashToken(`${session.driverPhone ?? ''}\n${session.carplate ?? ''}`)}`
    }
    const header = request.headers.authorization
    return header ? hashToken(header) : request.ip
  },
  errorResponseBuilder: tooMany,
}

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void

/** Hands a counter's state to the limiter in its callback form. */
function answer(pending: Promise<RateCount>, callback: StoreCallback, now: number): void {
  pending.then(
    ({ count, windowEnd }) => callback(null, { current: count, ttl: Math.max(0, windowEnd - now) }),
    (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
  )
}

/**
 * The limiter's store over the `rateCounters` table, so every backend
 * instance on one store shares each per-address (or per-session) limit
 * instead of granting it once per process. Each route counts under a key
 * of its own (method and path before the caller's key).
 */
export function sharedRateStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  class SharedRateStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = 'rate:',
    ) {}

    incr(key: string, callback: StoreCallback, timeWindow: number): void {
      const now = Date.now()
      answer(countRequest(db, this.prefix + key, timeWindow, now), callback, now)
    }

    read(key: string, callback: StoreCallback): void {
      const now = Date.now()
      answer(readCount(db, this.prefix + key, now), callback, now)
    }

    decr(key: string, callback: StoreCallback): void {
      const now = Date.now()
      answer(uncountRequest(db, this.prefix + key, now), callback, now)
    }

    // The limiter hands a route's merged settings, its route under `routeInfo`.
    child(params: object): FastifyRateLimitStore {
      const route = (params as { routeInfo?: { method?: string | string[]; url?: string } })
        .routeInfo
      const method = [route?.method ?? ''].flat().join(',')
      return new SharedRateStore(undefined, `${this.prefix}${method} ${route?.url ?? ''}:`)
    }
  }
  return SharedRateStore
}
