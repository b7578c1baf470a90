import type { FastifyRequest } from 'fastify'
import { AppError, messages } from '../appError'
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
