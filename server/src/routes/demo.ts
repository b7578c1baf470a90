import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { DemoCode, DemoSmsEntry, DemoSmsQuery, EnvelopeSchema } from '@milk/wire'
import { AppError, messages } from '../appError'
import { formatDisplayTime } from '../domain/reads/displayTime'
import { developmentOutbox } from '../domain/identity/smsGateway'
import { renderLabelPage } from '../labels/labelPage'
import { buildLabelSections, labelContext, sampleCodeList } from '../labels/labelSections'
import type { LockAddress } from '../sealLock/addresses'
import { ok } from './reply'

/** Where the printable label page and the simulator's sample codes are served. */
export const demoPaths = { labels: '/labels', codes: '/demo/codes', sms: '/demo/sms' } as const

/** A sample code with the group the simulator's panel lists it under. */
const DemoCodeEntry = Type.Object({ ...DemoCode.properties, group: Type.String() })

/** The most outbox messages one reply lists. */
const SMS_LIST_LIMIT = 50

// The page draws every code of the store as a QR image; a few a minute is
// plenty. The sample codes are only enciphered (cheap), and the simulator asks
// for them on every start, so they are not limited.
const labelRateLimit = {
  max: 30,
  timeWindow: 60_000,
  errorResponseBuilder: () => new AppError(messages.tooManyRequests, 429),
}

export interface DemoRoutesOptions {
  /** The password seals the label page lists with their addresses. */
  passwordSeals: () => LockAddress[]
}

/**
 * The demo's printable labels, the terminal simulator's sample codes and the
 * development SMS outbox. The app registers these only outside production
 * mode, and then without a session: they hand out the printed codes of the
 * store, which outside production holds demo data only, and a printed code is
 * what anyone reads off a label anyway.
 */
const demoRoutes: FastifyPluginAsyncTypebox<DemoRoutesOptions> = async (app, options) => {
  app.route({
    method: 'GET',
    url: demoPaths.labels,
    config: { auth: 'none', rateLimit: labelRateLimit },
    handler: async (_request, reply) => {
      const context = await labelContext(app.db, app.config.codeKey, options.passwordSeals())
      const html = await renderLabelPage(await buildLabelSections(context))
      return reply.type('text/html; charset=utf-8').send(html)
    },
  })

  app.route({
    method: 'GET',
    url: demoPaths.codes,
    config: { auth: 'none' },
    schema: { response: { 200: EnvelopeSchema(Type.Array(DemoCodeEntry)) } },
    handler: async () => {
      const context = await labelContext(app.db, app.config.codeKey, options.passwordSeals())
      return ok(sampleCodeList(context))
    },
  })

  // The development gateway's outbox, so a demo user reads a code without a
  // phone. Production has no such gateway (the settings refuse it) and no
  // demo routes at all.
  app.route({
    method: 'GET',
    url: demoPaths.sms,
    config: { auth: 'none' },
    schema: {
      querystring: DemoSmsQuery,
      response: { 200: EnvelopeSchema(Type.Array(DemoSmsEntry)) },
    },
    handler: async (request) => {
      const phone = request.query.phone || undefined
      const data = developmentOutbox.latest(SMS_LIST_LIMIT, phone).map((entry) => ({
        phone: entry.phone,
        text: entry.text,
        sentAt: formatDisplayTime(entry.sentAt),
      }))
      return ok(data)
    },
  })
}

export default demoRoutes
