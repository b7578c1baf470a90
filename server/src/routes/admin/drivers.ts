/*
 * Hands driver requests to the domain functions: the list reads `app.db` directly, and each write
 * gets its own transaction. A constraint violation thrown there leaves `adminRoute` as a 409.
 */
import type { FastifyInstance } from 'fastify'
import { createDriver, listDrivers, retireDriver, updateDriver } from '../../domain/admin/drivers'
import { adminRoute } from './adminRoute'

/** Drivers: list, enter, change, retire. */
export default async function driverRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, 'listDrivers', { handler: async ({ query }) => listDrivers(app.db, query) })
  adminRoute(app, 'createDriver', {
    handler: async ({ admin, body, tx }) => tx((trx) => createDriver(trx, admin, body)),
  })
  // Retiring takes no body: the path's id is the whole request.
  adminRoute(app, 'retireDriver', {
    handler: async ({ admin, params, tx }) => tx((trx) => retireDriver(trx, admin, params.id)),
  })
  adminRoute(app, 'updateDriver', {
    handler: async ({ admin, params, body, tx }) =>
      tx((trx) => updateDriver(trx, admin, params.id, body)),
  })
}
