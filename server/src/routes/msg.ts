import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endpoints, EnvelopeSchema, SendMsgQuery } from '@milk/wire'
import { AppError } from '../appError'
import {
  issueSmsCode,
  requirePhoneNumber,
  smsCodeMessage,
  smsRules,
  smsTexts,
  withdrawSmsCode,
} from '../domain/identity/smsCodes'
import { smsSendLimit } from './rateLimits'

/**
 * SMS verification codes for the driver page. The code goes to the phone
 * only: the reply never carries it, so only who holds the phone can prove it.
 */
const msgRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const rules = smsRules(app.config)

  app.route({
    method: endpoints.sendMsg.method,
    url: endpoints.sendMsg.path,
    config: { auth: 'none', rateLimit: smsSendLimit },
    schema: { querystring: SendMsgQuery, response: { 200: EnvelopeSchema(Type.Null()) } },
    handler: async (request) => {
      const phone = requirePhoneNumber(request.query.mobile)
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
      return { success: true, data: null, error: '' }
    },
  })
}

export default msgRoutes
