import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { BindCarQuery, BindCarReply, endpoints, EnvelopeSchema } from '@milk/wire'
import { dispatchHandover } from '../domain/stations/driverDispatch'
import { requirePhoneNumber, smsRules } from '../domain/identity/smsCodes'
import { sessionlessLimit } from './rateLimits'

/**
 * The dispatch of a handover by a driver who proves the phone with an SMS
 * code; the reply carries the driver session that the proof earns.
 */
const handoverBindRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const rules = smsRules(app.config)

  app.route({
    method: endpoints.bindCar.method,
    url: endpoints.bindCar.path,
    config: { auth: 'none', rateLimit: sessionlessLimit(30) },
    schema: { querystring: BindCarQuery, response: { 200: EnvelopeSchema(BindCarReply) } },
    handler: async (request) => {
      const { carplate, handoverno, code } = request.query
      const { session } = request
      const dispatch = await dispatchHandover(app.db, rules, {
        phone: requirePhoneNumber(request.query.phone),
        carplate,
        handoverno,
        code,
        accountId: session?.kind === 'account' ? (session.accountId ?? null) : null,
        sessionTtlMs: app.config.driverSessionTtlHours * 3600_000,
      })
      request.log.info({ handoverno, carplate }, 'dispatch')
      return {
        success: true,
        error: '',
        data: { driverInfoByPhone: dispatch.driverInfo, token: dispatch.token },
      }
    },
  })
}

export default handoverBindRoutes
