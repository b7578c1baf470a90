import type { FastifyPluginAsync } from 'fastify'
import { dispatchHandover } from '../domain/stations/driverDispatch'
import { requirePhoneNumber, smsRules } from '../domain/identity/smsCodes'
import { endpointRoute } from './endpoint'
import { sessionlessLimit } from './rateLimits'
import { ok } from './reply'

/**
 * The dispatch of a handover by a driver who proves the phone with an SMS
 * code; the reply carries the driver session that the proof earns.
 */
const handoverBindRoutes: FastifyPluginAsync = async (app) => {
  const rules = smsRules(app.config)

  endpointRoute(app, 'bindCar', {
    config: { auth: 'none', rateLimit: sessionlessLimit(30) },
    handler: async ({ fields, session, request }) => {
      const { carplate, handoverno, code } = fields
      const dispatch = await dispatchHandover(app.db, rules, {
        phone: requirePhoneNumber(fields.phone),
        carplate,
        handoverno,
        code,
        accountId: session?.kind === 'account' ? (session.accountId ?? null) : null,
        sessionTtlMs: app.config.driverSessionTtlHours * 3600_000,
      })
      request.log.info({ handoverno, carplate }, 'dispatch')
      return ok({ driverInfoByPhone: dispatch.driverInfo, token: dispatch.token })
    },
  })
}

export default handoverBindRoutes
