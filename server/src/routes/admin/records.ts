/*
 * Serves records of different kinds through one set of endpoints: the path's `kind` goes to the
 * domain functions, which take it as an argument. Writes run in a transaction, the list does not.
 */
import type { FastifyInstance } from 'fastify'
import {
  createRecord,
  listRecords,
  recordKindList,
  retireRecord,
  updateRecord,
} from '../../domain/admin/records'
import { adminRoute } from './adminRoute'

/** Simple records of every kind (ranches, factories, silos, lines…): their forms, lists and edits. */
export default async function recordRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, 'recordKinds', { handler: async () => recordKindList() })
  adminRoute(app, 'listRecords', {
    handler: async ({ params, query }) => listRecords(app.db, params.kind, query),
  })
  adminRoute(app, 'createRecord', {
    handler: async ({ admin, params, body, tx }) =>
      tx((trx) => createRecord(trx, admin, params.kind, body)),
  })
  // Both path values are passed on, so the domain function gets the kind together with the id.
  adminRoute(app, 'updateRecord', {
    handler: async ({ admin, params, body, tx }) =>
      tx((trx) => updateRecord(trx, admin, params.kind, params.id, body)),
  })
  adminRoute(app, 'retireRecord', {
    handler: async ({ admin, params, tx }) =>
      tx((trx) => retireRecord(trx, admin, params.kind, params.id)),
  })
}
