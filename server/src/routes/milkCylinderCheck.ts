import type { FastifyPluginAsync } from 'fastify'
import { sampleSealsBelong } from '../domain/factory/sampling'
import { loadHandoverForReading } from '../domain/identity/handoverAccess'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/**
 * `checkGetNo`: whether a sample entry's seals are, as typed and as scanned,
 * loading seals of the handover. A mismatch is an answer (`data` false), not
 * a refusal.
 */
const milkCylinderCheckRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'checkGetNo', {
    handler: async ({ fields: { handoverNo, ...seals }, scope, session }) => {
      await loadHandoverForReading(app.db, { scope, session }, handoverNo)
      return ok(await sampleSealsBelong(app.db, handoverNo, seals))
    },
  })
}

export default milkCylinderCheckRoutes
