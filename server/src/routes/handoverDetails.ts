import type { FastifyPluginAsync } from 'fastify'
import { loadHandoverForReading } from '../domain/identity/handoverAccess'
import { assembleHandoverRecord } from '../domain/reads/handoverDetail'
import { readHandoverReports } from '../domain/reads/handoverReports'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/**
 * The full handover record of the detail panel, for the accounts of its ranch
 * or factory, the traceability desk, and the driver session that dispatched
 * it.
 */
const handoverDetailsRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getDetail', {
    config: { auth: 'any' },
    handler: async ({ fields, scope, session }) => {
      const plan = await loadHandoverForReading(app.db, { scope, session }, fields.handoverno)
      // A list of one: the panel shows its first element.
      return ok([await assembleHandoverRecord(app.db, plan)])
    },
  })
  // Its exception reports and seal unlockings, for the same readers.
  endpointRoute(app, 'getReports', {
    config: { auth: 'any' },
    handler: async ({ fields, scope, session }) =>
      ok(await readHandoverReports(app.db, { scope, session }, fields.handoverno)),
  })
}

export default handoverDetailsRoutes
