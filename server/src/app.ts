import Fastify, { type FastifyServerOptions } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import rateLimit from '@fastify/rate-limit'
import type { Kysely } from 'kysely'
import type { Config } from './config'
import type { Database } from './db/schema'
import authPlugin from './plugins/auth'
import configPlugin from './plugins/config'
import corsPlugin from './plugins/cors'
import dbPlugin from './plugins/db'
import errorsPlugin from './plugins/errors'
import multipartPlugin from './plugins/multipart'
import staticFiles from './plugins/staticFiles'
import qrcodeRoutes from './routes/qrcode'
import userInfoRoutes from './routes/userInfo'
import wxRoutes from './routes/wx'

export interface BuildOptions {
  /** Fastify's logger setting; defaults to JSON lines at the configured level. */
  logger?: FastifyServerOptions['logger']
  /** Serve the built client and the uploads folder (the running server, not tests). */
  serveFiles?: boolean
}

/** pino settings: JSON lines, no request bodies, the bearer token redacted. */
export function loggerOptions(config: Config) {
  return {
    level: config.logLevel,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
  }
}

/**
 * Builds the backend from its settings and an open store. The caller owns the
 * store (opens, migrates and closes it), so tests can hand in their own.
 */
export async function buildApp(config: Config, db: Kysely<Database>, options: BuildOptions = {}) {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
    // Big enough for a form of base64 photos; multipart has its own limits.
    bodyLimit: Math.ceil(config.uploadMaxBytes * 1.5),
  }).withTypeProvider<TypeBoxTypeProvider>()

  await app.register(configPlugin, { config })
  await app.register(dbPlugin, { db })
  await app.register(errorsPlugin)
  await app.register(corsPlugin)
  await app.register(multipartPlugin)
  await app.register(authPlugin)
  await app.register(rateLimit, { global: false })

  await app.register(userInfoRoutes)
  await app.register(qrcodeRoutes)
  await app.register(wxRoutes)

  if (options.serveFiles) await app.register(staticFiles)
  return app
}

export type App = Awaited<ReturnType<typeof buildApp>>
