import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyServerOptions } from 'fastify'
import { Type } from 'typebox'
import {
  endpoints,
  EnvelopeSchema,
  TemperatureQuery,
  TemperatureReading,
  TemperatureReply,
} from '@milk/wire'
import { AppError } from '../appError'
import { buildSideServiceApp, sideServiceLoggerOptions } from '../plugins/sideServiceApp'
import { ok } from '../routes/reply'
import type { TemperatureConfig } from './config'
import type { ReadingStore } from './store'

export const temperatureTexts = {
  noReading: '该奶仓没有温度数据',
  stale: '该奶仓温度数据已过期',
  badToken: '温度网关认证失败',
  future: '温度读数时间不正确',
} as const

/** Where a sensor gateway posts readings. */
export const INGEST_PATH = '/cipResult/readings'
/** Where tests set a reading without the gateway token (never in production). */
export const TEST_READING_PATH = '/test/reading'

/** How far ahead of this clock a gateway's reading may be stamped. */
const CLOCK_SLACK_MS = 5 * 60_000

/** pino settings: requests by method, path and peer; never headers (the gateway token) or bodies. */
export function temperatureLoggerOptions(
  config: Pick<TemperatureConfig, 'logLevel' | 'production'>,
) {
  return sideServiceLoggerOptions(config, 'temperature', (url) => url)
}

function sameSecret(given: string, expected: string): boolean {
  // Digests of equal length, so the comparison takes the same time whatever is sent.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

const Readings = Type.Union([TemperatureReading, Type.Array(TemperatureReading, { maxItems: 500 })])

/**
 * The temperature service: `GET /cipResult/getMilkTankTemperature` answers a
 * silo's latest reading as `data.Sensor.value` (°C) in the envelope; an
 * unknown silo, or one whose latest reading is older than the staleness
 * limit, answers `success: false`, so a dead sensor never passes an old value
 * off as today's. Readings come in from the sensor gateway, which proves
 * itself with its bearer token. Only the backend's page origins may read it
 * from a browser, and it never sees the backend's session token.
 */
export async function buildTemperatureApp(
  config: TemperatureConfig,
  store: ReadingStore,
  options: { logger?: FastifyServerOptions['logger']; now?: () => number } = {},
) {
  const now = options.now ?? Date.now
  const app = await buildSideServiceApp({
    logger: options.logger ?? temperatureLoggerOptions(config),
    bodyLimit: 128 * 1024,
    origins: config.origins,
    rateLimitPerMinute: config.rateLimitPerMinute,
    ping: () => store.ping(),
  })

  app.route({
    method: 'GET',
    url: endpoints.getCylindert.path,
    schema: {
      querystring: TemperatureQuery,
      response: { 200: EnvelopeSchema(TemperatureReply) },
    },
    handler: async (request, reply) => {
      const { ranch, milkTank } = request.query
      const reading = await store.latest(ranch, milkTank)
      if (!reading) throw new AppError(temperatureTexts.noReading, 404)
      if (now() - reading.measuredAt > config.staleSeconds * 1000) {
        throw new AppError(temperatureTexts.stale, 404)
      }
      reply.header('Cache-Control', 'no-store')
      return ok({ Sensor: { value: reading.value, measuredAt: reading.measuredAt } })
    },
  })

  const record = async (body: TemperatureReading | TemperatureReading[]): Promise<number> => {
    const readings = Array.isArray(body) ? body : [body]
    const at = now()
    for (const r of readings) {
      if ((r.measuredAt ?? at) > at + CLOCK_SLACK_MS) throw new AppError(temperatureTexts.future)
    }
    for (const r of readings) {
      await store.record({
        ranch: r.ranch,
        milkTank: r.milkTank,
        value: r.value,
        measuredAt: r.measuredAt ?? at,
      })
    }
    return readings.length
  }

  app.route({
    method: 'POST',
    url: INGEST_PATH,
    schema: { body: Readings, response: { 200: EnvelopeSchema(Type.Integer()) } },
    handler: async (request) => {
      const header = request.headers.authorization ?? ''
      const token = header.startsWith('Bearer ') ? header.slice(7) : ''
      if (!sameSecret(token, config.ingestToken)) throw new AppError(temperatureTexts.badToken, 401)
      return ok(await record(request.body))
    },
  })

  if (config.testReadings && !config.production) {
    app.route({
      method: 'POST',
      url: TEST_READING_PATH,
      schema: { body: Readings, response: { 200: EnvelopeSchema(Type.Integer()) } },
      handler: async (request) => ok(await record(request.body)),
    })
  }

  return app
}

export type TemperatureApp = Awaited<ReturnType<typeof buildTemperatureApp>>
