import Fastify, { type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import rateLimit from '@fastify/rate-limit'
import type { Kysely } from 'kysely'
import type { Config } from './config'
import type { Database } from './db/schema'
import { readableLogStream, readableLogWanted } from './logLines'
import authPlugin from './plugins/auth'
import configPlugin from './plugins/config'
import corsPlugin from './plugins/cors'
import dbPlugin from './plugins/db'
import errorsPlugin, { frameworkErrors } from './plugins/errors'
import housekeepingPlugin from './plugins/housekeeping'
import {
  afterStartup,
  answerWhileClosing,
  registerHealthRoutes,
  storeReadiness,
} from './plugins/health'
import multipartPlugin from './plugins/multipart'
import queryTextPlugin from './plugins/queryText'
import securityHeadersPlugin from './plugins/securityHeaders'
import staticFiles from './plugins/staticFiles'
import smsGatewayPlugin from './plugins/smsGateway'
import type { SmsGateway } from './domain/identity/smsGateway'
import { registerRoutes } from './routes/index'
import type { LockAddress } from './sealLock/addresses'
import { sharedRateStore } from './routes/rateLimits'

export interface BuildOptions {
  /** Fastify's logger setting; defaults to JSON lines at the configured level. */
  logger?: FastifyServerOptions['logger']
  /** Serve the built client and the uploads folder (the running server, not tests). */
  serveFiles?: boolean
  /** The demo's password seals (lock id and address) for the label page; none when not given. */
  passwordSeals?: () => LockAddress[]
  /** Where SMS codes go; the gateway the settings name when not given (tests hand in a fake). */
  smsGateway?: SmsGateway
  /**
   * While the store is being prepared after the server listens (not reached
   * yet, migrating, seeding): why it is not ready; undefined once it is.
   */
  starting?: () => string | undefined
}

// Query parameters whose values never reach the log (passwords, tokens, codes).
const SECRET_PARAM = /pass|token|secret|ticket|code|sign/i

/** A request address for the log, with the values of secret-looking query parameters hidden. */
export function loggedUrl(url: string): string {
  const start = url.indexOf('?')
  if (start < 0) return url
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      return eq >= 0 && SECRET_PARAM.test(pair.slice(0, eq))
        ? `${pair.slice(0, eq)}=[redacted]`
        : pair
    })
  return `${url.slice(0, start)}?${query.join('&')}`
}

/**
 * pino settings: JSON lines in production, readable lines in the demo
 * (`logLines.ts`; `LOG_FORMAT=json` or `readable` chooses). Requests are
 * logged by method, address (secret query values hidden) and peer only: never headers, so never the bearer
 * token, and never bodies, so never a password. The redact paths guard
 * anything that logs a raw request by mistake.
 */
export function loggerOptions(config: Config, format = process.env.LOG_FORMAT) {
  // Production logs JSON lines for collectors; the demo one readable line per
  // request, unless LOG_FORMAT=json asks for JSON there too.
  const readable = readableLogWanted(config.production, format)
  return {
    level: config.logLevel,
    ...(readable ? { stream: readableLogStream() } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  }
}

/**
 * Builds the backend from its settings and an open store. The caller owns the
 * store (opens, migrates and closes it), so tests can hand in their own.
 */
export async function buildApp(config: Config, db: Kysely<Database>, options: BuildOptions = {}) {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
    // One base64 photo with room to spare; multipart forms are held to the
    // same total by the multipart plugin.
    bodyLimit: Math.ceil(config.uploadMaxBytes * 1.5),
    frameworkErrors,
    trustProxy: config.trustProxy,
    // A stopping instance answers late requests with the envelope (answerWhileClosing).
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>()

  await app.register(configPlugin, { config })
  await app.register(dbPlugin, { db })
  await app.register(errorsPlugin)
  answerWhileClosing(app)
  await app.register(corsPlugin)
  await app.register(securityHeadersPlugin)
  await app.register(multipartPlugin)
  await app.register(queryTextPlugin)
  await app.register(authPlugin)
  await app.register(housekeepingPlugin)
  // Counted in the store, so every instance shares each limit.
  await app.register(rateLimit, { global: false, store: sharedRateStore(db) })
  await app.register(smsGatewayPlugin, { gateway: options.smsGateway })
  // /healthz and /readyz for load balancers (outside the envelope).
  // An instance that prepares its store after it listens is not ready until then.
  const readiness = storeReadiness(db)
  registerHealthRoutes(
    app,
    options.starting ? afterStartup(options.starting, readiness) : readiness,
  )

  await registerRoutes(app, {
    production: config.production,
    passwordSeals: options.passwordSeals ?? (() => []),
  })

  // Last: the built client's files answer every path no route took.
  if (options.serveFiles) await app.register(staticFiles)
  return app
}

export type App = Awaited<ReturnType<typeof buildApp>>
