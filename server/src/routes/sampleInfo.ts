/*
 * Serves the sample entries of a handover through the sampling functions. The list first loads the
 * handover with scope and session, while the three writes pass the scope down and make no access
 * call of their own here.
 */
import type { FastifyPluginAsync } from 'fastify'
import { loadHandoverForReading } from '../domain/identity/handoverAccess'
import { deleteSample, listSamples, saveSample, updateSample } from '../domain/factory/sampling'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** The sample entries of the factory sampling: list, save, update, delete. */
const sampleInfoRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'sampleInfo', {
    handler: async ({ fields: { handoverno }, scope, session }) => {
      // The loaded handover is not used: the call comes first so that a rejection ends the request
      // before any sample is read.
      await loadHandoverForReading(app.db, { scope, session }, handoverno)
      return ok(await listSamples(app.db, handoverno))
    },
  })

  endpointRoute(app, 'saveSample', {
    handler: async ({ fields: { handoverno, ...fields }, scope }) =>
      ok(await saveSample(app.db, { handoverno, fields, scope })),
  })

  endpointRoute(app, 'updateSample', {
    handler: async ({ fields: { handoverno, id, ...fields }, scope }) =>
      ok(await updateSample(app.db, { id: Number(id), handoverno, fields, scope })),
  })

  endpointRoute(app, 'delSample', {
    handler: async ({ fields: { id }, scope }) => {
      // The request names no handover, so the scope is all that goes along with the numeric id
      // ("12" becomes 12).
      await deleteSample(app.db, { id: Number(id), scope })
      return ok(null)
    },
  })
}

export default sampleInfoRoutes
