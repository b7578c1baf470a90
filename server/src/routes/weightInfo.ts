import type { FastifyPluginAsync } from 'fastify'
import { loadHandoverForReading } from '../domain/identity/handoverAccess'
import { listWeights, saveWeighing } from '../domain/stations/weighings'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** The weighbridge readings of a handover: the list (`getWeight`) and a new reading (`saveWeight`). */
const weightInfoRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getWeight', {
    handler: async ({ fields, scope, session }) => {
      // Read like the detail panel: the handover's sites and the traceability desk.
      const plan = await loadHandoverForReading(app.db, { scope, session }, fields.handoverno)
      return ok(await listWeights(app.db, plan.handoverno))
    },
  })

  // A GET that writes, as the weighing page sends it; `createdUser` is not used.
  endpointRoute(app, 'saveWeight', {
    handler: async ({ fields: { handoverno, position, weightcount }, scope }) => {
      await saveWeighing(app.db, { handoverno, position, weightcount, scope })
      return ok(null)
    },
  })
}

export default weightInfoRoutes
