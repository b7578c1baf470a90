import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { AppError, messages } from '../appError'
import errorsPlugin, { frameworkErrors } from './errors'
import { answerWhileClosing, registerHealthRoutes } from './health'
import { readableLogStream, readableLogWanted } from '../logLines'

export interface SideServiceOptions {
  logger: FastifyServerOptions['logger']
  bodyLimit: number
  /** Page origins that may read the service from a browser (never "*"). */
  origins: string[]
  /** Requests per minute and client address. */
  rateLimitPerMinute: number
  /** Throws when the service's store does not answer (the readiness probe). */
  ping: () => Promise<void>
}

/**
 * pino settings of a side service: requests by method, address as `url`
 * gives it (a service hides its secrets there) and peer; never headers or
 * bodies. Lines are readable in the demo, marked with the service's name
 * since they share the backend's output, and JSON in production.
 */
export function sideServiceLoggerOptions(
  config: { logLevel: string; production: boolean },
  name: string,
  url: (raw: string) => string,
) {
  return {
    level: config.logLevel,
    ...(readableLogWanted(config.production)
      ? { stream: readableLogStream(process.stdout, name) }
      : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: url(request.url),
        remoteAddress: request.ip,
      }),
    },
  }
}

/**
 * The frame of the small services beside the backend (password seals,
 * silo temperatures): the backend's one error path, GET-only CORS to the
 * page origins, a per-address rate limit and the health probes. Each
 * service adds its own routes.
 */
export async function buildSideServiceApp(options: SideServiceOptions) {
  const app = Fastify({
    logger: options.logger,
    bodyLimit: options.bodyLimit,
    frameworkErrors,
    // A stopping service answers late requests with the envelope (answerWhileClosing).
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>()
  await app.register(errorsPlugin)
  answerWhileClosing(app)
  await app.register(cors, {
    // A list never reflects an origin outside it, and never answers "*".
    origin: options.origins,
    methods: ['GET'],
    credentials: false,
    maxAge: 600,
  })
  await app.register(rateLimit, {
    max: options.rateLimitPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () => new AppError(messages.tooManyRequests, 429),
  })
  // For a load balancer in front of several instances on one PostgreSQL.
  registerHealthRoutes(app, async () => {
    await options.ping()
    return { ready: true }
  })
  return app
}
