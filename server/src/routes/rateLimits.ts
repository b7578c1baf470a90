import type { FastifyRequest } from 'fastify'
import { AppError, messages } from '../appError'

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
