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
import assetsRoutes from './routes/assets'
import freshmilkTransportRoutes from './routes/freshmilkTransport'
import carCipRoutes from './routes/carCip'
import carCipSealRoutes from './routes/carCipSeal'
import demoRoutes from './routes/demo'
import type { LockAddress } from './sealLock/addresses'
import handoverDetailsRoutes from './routes/handoverDetails'
import qrcodeRoutes from './routes/qrcode'
import supplierdemandPlanRoutes from './routes/supplierdemandPlan'
import sealUnlockRoutes from './routes/sealUnlock'
import userInfoRoutes from './routes/userInfo'
import wxRoutes from './routes/wx'
import handoverTimeRoutes from './routes/handoverTime'
import weightInfoRoutes from './routes/weightInfo'
import naiyuanCheckItemRoutes from './routes/naiyuanCheckItem'
import supplierDetectionRoutes from './routes/supplierDetection'
import handoverCommandRoutes from './routes/handoverCommands'
import smsGatewayPlugin from './plugins/smsGateway'
import type { SmsGateway } from './domain/identity/smsGateway'
import transporterInfoRoutes from './routes/transporterInfo'
import msgRoutes from './routes/msg'
import handoverBindRoutes from './routes/handoverBind'
import driverInfoRoutes from './routes/driverInfo'
import changeCarnoLogRoutes from './routes/changeCarnoLog'
import carGpsRoutes from './routes/carGps'
import sampleInfoRoutes from './routes/sampleInfo'
import milkCylinderCheckRoutes from './routes/milkCylinderCheck'
import factorymilkTankRoutes from './routes/factorymilkTank'
import handoverFactoryFinishRoutes from './routes/handoverFactoryFinish'
import carGpsRouteRoutes from './routes/carGpsRoute'
import supplierInfoRoutes from './routes/supplierInfo'
import freshmilkProduceRoutes from './routes/freshmilkProduce'
import milkCylinderRoutes from './routes/milkCylinder'
import handoverMilkFinishRoutes from './routes/handoverMilkFinish'
import clientSettingsRoutes from './routes/clientSettings'
import epcisRoutes from './routes/epcis'
import custodyExportRoutes from './routes/custodyExport'
import adminRoutes from './routes/admin/index'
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

  await app.register(userInfoRoutes)
  await app.register(qrcodeRoutes)
  await app.register(wxRoutes)
  await app.register(supplierdemandPlanRoutes)
  await app.register(handoverDetailsRoutes)
  await app.register(carCipRoutes)
  await app.register(carCipSealRoutes)
  // Demo labels and sample codes: never in production (see the module).
  if (!config.production) {
    await app.register(demoRoutes, { passwordSeals: options.passwordSeals ?? (() => []) })
  }
  await app.register(assetsRoutes)
  await app.register(freshmilkTransportRoutes)
  await app.register(sealUnlockRoutes)
  await app.register(handoverTimeRoutes)
  await app.register(weightInfoRoutes)
  await app.register(naiyuanCheckItemRoutes)
  await app.register(supplierDetectionRoutes)
  await app.register(handoverCommandRoutes)
  await app.register(transporterInfoRoutes)
  await app.register(msgRoutes)
  await app.register(handoverBindRoutes)
  await app.register(driverInfoRoutes)
  await app.register(changeCarnoLogRoutes)
  await app.register(carGpsRoutes)
  await app.register(sampleInfoRoutes)
  await app.register(milkCylinderCheckRoutes)
  await app.register(factorymilkTankRoutes)
  await app.register(handoverFactoryFinishRoutes)
  await app.register(carGpsRouteRoutes)
  await app.register(supplierInfoRoutes)
  await app.register(freshmilkProduceRoutes)
  await app.register(milkCylinderRoutes)
  await app.register(handoverMilkFinishRoutes)
  await app.register(clientSettingsRoutes)
  await app.register(epcisRoutes)
  await app.register(custodyExportRoutes)
  await app.register(adminRoutes, { prefix: '/admin/api' })

  if (options.serveFiles) await app.register(staticFiles)
  return app
}

export type App = Awaited<ReturnType<typeof buildApp>>
