import type { FastifyPluginAsync } from 'fastify'
import {
  issueSmsCode,
  requirePhoneNumber,
  smsCodeMessage,
  smsRules,
  withdrawSmsCode,
} from '../domain/identity/smsCodes'
import { endpointRoute } from './endpoint'
import { smsSendLimit } from './rateLimits'
import { ok } from './reply'

/**
 * SMS verification codes for the driver page. The code goes to the phone
 * only: the reply never carries it, so only who holds the phone can prove it.
 * Every phone of the right form gets the same answer at the same pace,
 * registered or not: the message is handed to the gateway after the reply
 * (the page shows nothing on a failed send anyway), and only to a driver's.
 */
const msgRoutes: FastifyPluginAsync = async (app) => {
  const rules = smsRules(app.config)
  const deliveries = new Set<Promise<void>>()
  // A closing backend lets the messages under way reach the gateway first.
  app.addHook('onClose', async () => {
    await Promise.allSettled([...deliveries])
  })

  endpointRoute(app, 'sendMsg', {
    config: { auth: 'none', rateLimit: smsSendLimit },
    handler: async ({ fields, request }) => {
      const phone = requirePhoneNumber(fields.mobile)
      const issued = await issueSmsCode(app.db, rules, { phone, requestedFrom: request.ip })
      if (issued.registered) {
        const delivery = app.smsGateway
          .send(phone, smsCodeMessage(issued.code, rules.ttlMs))
          .catch(async (err: unknown) => {
            // A code that reached nobody counts for nothing against the phone's limits.
            await withdrawSmsCode(app.db, issued.id)
            // The reason only: the message holds the code, the gateway's settings a token.
            request.log.warn(
              { reason: err instanceof Error ? err.message : String(err) },
              'SMS not sent',
            )
          })
          .catch((err: unknown) => request.log.warn({ err }, 'SMS withdrawal failed'))
          .finally(() => deliveries.delete(delivery))
        deliveries.add(delivery)
      }
      return ok(null)
    },
  })
}

export default msgRoutes
