/*
 * Passes plan requests to the domain functions, listing from `app.db` and writing inside one
 * transaction per request.
 */
import type { FastifyInstance } from 'fastify'
import { createPlan, listPlans, updatePlan } from '../../domain/admin/plans'
import { adminRoute } from './adminRoute'

/** Handover plans: list, schedule, change. */
export default async function planRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, 'listPlans', { handler: async ({ query }) => listPlans(app.db, query) })
  adminRoute(app, 'createPlan', {
    handler: async ({ admin, body, tx }) => tx((trx) => createPlan(trx, admin, body)),
  })
  // The plan to change is named by the path's `handoverno`, not by an `id`.
  adminRoute(app, 'updatePlan', {
    handler: async ({ admin, params, body, tx }) =>
      tx((trx) => updatePlan(trx, admin, params.handoverno, body)),
  })
}
