import type { FastifyPluginAsync } from 'fastify'
import { requirePhoneNumber, smsRules } from '../domain/identity/smsCodes'
import { changeTractorHead, headChangeAuthority } from '../domain/fleet/tractorHeads'
import { endpointRoute } from './endpoint'
import { sessionlessLimit } from './rateLimits'
import { ok } from './reply'

/**
 * The change of the tractor head that pulls a tanker, by a driver proved by
 * an SMS code or by the driver session of that phone and tanker. The form's
 * `originalCarno` and `createUser` are not trusted: the change records the
 * head the store holds and the driver whose phone was proved.
 */
const changeCarnoLogRoutes: FastifyPluginAsync = async (app) => {
  const rules = smsRules(app.config)

  endpointRoute(app, 'changeHead', {
    config: { auth: 'none', rateLimit: sessionlessLimit(30) },
    handler: async ({ fields: form, session }) => {
      const { driver, codeId } = await headChangeAuthority(app.db, rules, session, {
        phone: requirePhoneNumber(form.phone),
        carplate: form.carplate,
        code: form.code ?? '',
      })
      const token = await changeTractorHead(app.db, {
        carplate: form.carplate,
        targetCarno: form.targetCarno,
        handovernos: form.handoverno,
        driver,
        accountId: session?.kind === 'account' ? (session.accountId ?? null) : null,
        codeId,
        sessionTtlMs: app.config.driverSessionTtlHours * 3600_000,
      })
      return ok(token === null ? null : { token })
    },
  })
}

export default changeCarnoLogRoutes
