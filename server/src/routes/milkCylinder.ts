import type { FastifyPluginAsync } from 'fastify'
import { loadHandoverForReading } from '../domain/identity/handoverAccess'
import {
  createCompartmentRecord,
  deleteCompartmentRecord,
  listCompartmentRecords,
  updateCompartmentRecord,
} from '../domain/loading/compartmentRecords'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/**
 * The compartment records of a loading: listed for anyone who reads the
 * handover, written only by a loader of its ranch while it is being loaded
 * (the rules live in domain/loading).
 */
const milkCylinderRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'putMilkInfo', {
    handler: async ({ fields: { handoverno }, scope, session }) => {
      await loadHandoverForReading(app.db, { scope, session }, handoverno)
      return ok(await listCompartmentRecords(app.db, handoverno))
    },
  })

  endpointRoute(app, 'putMilk', {
    handler: async ({ fields, scope }) => ok(await createCompartmentRecord(app.db, scope, fields)),
  })

  endpointRoute(app, 'updatePut', {
    handler: async ({ fields, scope }) => {
      await updateCompartmentRecord(app.db, scope, fields)
      return ok(null)
    },
  })

  endpointRoute(app, 'delPut', {
    handler: async ({ fields: { id }, scope }) => {
      await deleteCompartmentRecord(app.db, scope, Number(id))
      return ok(null)
    },
  })
}

export default milkCylinderRoutes
