/*
 * Routes tanker requests to the domain functions. Reads use `app.db`; a write does all its work
 * through `trx`, so an error part-way leaves nothing of it saved.
 */
import type { FastifyInstance } from 'fastify'
import { createTanker, listTankers, retireTanker, updateTanker } from '../../domain/admin/tankers'
import { adminRoute } from './adminRoute'

/** Tankers with their compartments: list, register, change, retire. */
export default async function tankerRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, 'listTankers', { handler: async ({ query }) => listTankers(app.db, query) })
  adminRoute(app, 'createTanker', {
    handler: async ({ admin, body, tx }) => tx((trx) => createTanker(trx, admin, body)),
  })
  adminRoute(app, 'retireTanker', {
    handler: async ({ admin, params, tx }) => tx((trx) => retireTanker(trx, admin, params.id)),
  })
  // The path's id chooses the tanker, and the body is handed on separately.
  adminRoute(app, 'updateTanker', {
    handler: async ({ admin, params, body, tx }) =>
      tx((trx) => updateTanker(trx, admin, params.id, body)),
  })
}
