/*
 * Lists a handover's receiving records and closes one of them, leaving the database work to the
 * receiving domain and passing on the caller's scope.
 */
import type { FastifyPluginAsync } from 'fastify'
import { closeReceivingRecord, listAssignments } from '../domain/factory/receiving'
import { loadHandoverForReading } from '../domain/identity/handoverAccess'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** The receiving records of a handover: the list, and the close of one record. */
const factorymilkTankRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getLineInfo', {
    handler: async ({ fields: { handover }, scope, session }) => {
      // The result is dropped: awaiting the load first means that a rejection ends the request
      // before any record is listed.
      await loadHandoverForReading(app.db, { scope, session }, handover)
      return ok(await listAssignments(app.db, handover))
    },
  })

  endpointRoute(app, 'updatGet', {
    handler: async ({ fields, scope }) => {
      // No access check happens in this handler, so the scope must travel with the call. Number
      // turns text that is not numeric into NaN instead of throwing.
      await closeReceivingRecord(app.db, {
        id: Number(fields.id),
        handoverno: fields.handoverNo,
        milkStartime: Number(fields.milkStartime),
        milkEndtime: Number(fields.milkEndtime),
        scannedOutlets: fields.scannedOutlets,
        scannedSeals: fields.scannedSeals,
        scannedLine: fields.scannedLine,
        scope,
      })
      return ok(null)
    },
  })
}

export default factorymilkTankRoutes
