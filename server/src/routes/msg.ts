import type { FastifyPluginAsync } from 'fastify'
import { AppError } from '../appError'
import {
  issueSmsCode,
  requirePhoneNumber,
  smsCodeMessage,
  smsRules,
  smsTexts,
  withdrawSmsCode,
} from '../domain/identity/smsCodes'
import { endpointRoute } from './endpoint'
import { smsSendLimit } from './rateLimits'
import { ok } from './reply'

/**
 * SMS verification codes for the driver page. The code goes to the phone
 * only: the reply never carries it, so only who holds the phone can prove it.
 */
const msgRoutes: FastifyPluginAsync = async (app) => {
  const rules = smsRules(app.config)

  endpointRoute(app, 'sendMsg', {
    config: { auth: 'none', rateLimit: smsSendLimit },
    handler: async ({ fields, request }) => {
      const phone = requirePhoneNumber(fields.mobile)
      const issued = await issueSmsCode(app.db, rules, { phone, requestedFrom: request.ip })
      try {
        await app.smsGateway.send(phone, smsCodeMessage(issued.code, rules.ttlMs))
      } catch (err) {
        await withdrawSmsCode(app.db, issued.id)
        // The reason only: the message holds the code, the gateway's settings a token.
        request.log.warn(
          { reason: err instanceof Error ? err.message : String(err) },
          'SMS not sent',
        )
        throw new AppError(smsTexts.sendFailed, 503)
      }
      return ok(null)
    },
  })
}

export default msgRoutes
