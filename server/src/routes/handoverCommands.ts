import type { FastifyPluginAsync } from 'fastify'
import { runHandoverCommand } from '../domain/stations/handoverCommands'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/**
 * `updateHandover`: a status change from the fixed table of handover
 * commands, never a free write of the status. The seal check's finish sends
 * the codes it scanned along.
 */
const handoverCommandRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'updateHandover', {
    handler: async ({ fields: { handoverno, status, scannedHatches, scannedSeals }, scope }) => {
      const scans = { scannedHatches, scannedSeals }
      await runHandoverCommand(app.db, { handoverno, status, scope, scans })
      return ok(null)
    },
  })
}

export default handoverCommandRoutes
