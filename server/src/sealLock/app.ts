import type { FastifyServerOptions } from 'fastify'
import { Type } from 'typebox'
import { EnvelopeSchema, SealLockReply } from '@milk/wire'
import { AppError } from '../appError'
import { buildSideServiceApp, sideServiceLoggerOptions } from '../plugins/sideServiceApp'
import { ok } from '../routes/reply'
import type { SealLockConfig } from './config'
import type { LockStore } from './store'

export const sealLockTexts = {
  unknownLock: '铅封不存在',
} as const

/** The path of a lock's address. */
export const LOCK_PATH = '/lock/'

/** A request address for the log: a lock's token is as good as its password, so it is hidden. */
export function loggedLockUrl(url: string): string {
  return url.startsWith(LOCK_PATH) ? `${LOCK_PATH}[token]` : url.replace(/\?.*$/, '?[query]')
}

/** pino settings: requests by method, address (token hidden) and peer; never bodies. */
export function sealLockLoggerOptions(config: Pick<SealLockConfig, 'logLevel' | 'production'>) {
  return sideServiceLoggerOptions(config, 'seals', loggedLockUrl)
}

export interface SealLockAppOptions {
  logger?: FastifyServerOptions['logger']
}

/**
 * The password-seal server: `GET /lock/<token>` answers the lock's id and
 * opening password in the envelope, an unknown token "铅封不存在" with 404.
 * Only the configured page origins may read it from a browser, each client
 * address may ask a limited number of times a minute (so tokens cannot be
 * guessed by trying), and its log holds neither tokens nor passwords.
 */
export async function buildSealLockApp(
  config: SealLockConfig,
  store: LockStore,
  options: SealLockAppOptions = {},
) {
  const app = await buildSideServiceApp({
    logger: options.logger ?? sealLockLoggerOptions(config),
    bodyLimit: 1024,
    origins: config.origins,
    rateLimitPerMinute: config.rateLimitPerMinute,
    ping: () => store.ping(),
  })

  app.route({
    method: 'GET',
    url: `${LOCK_PATH}:token`,
    schema: {
      params: Type.Object({ token: Type.String({ maxLength: 256 }) }),
      response: { 200: EnvelopeSchema(SealLockReply), 404: EnvelopeSchema(Type.Null()) },
    },
    handler: async (request, reply) => {
      const lock = await store.findByToken(request.params.token)
      if (!lock) throw new AppError(sealLockTexts.unknownLock, 404)
      // A password must not linger in caches along the way.
      reply.header('Cache-Control', 'no-store')
      return ok({ lockId: lock.lockId, password: lock.password })
    },
  })

  return app
}

export type SealLockApp = Awaited<ReturnType<typeof buildSealLockApp>>
