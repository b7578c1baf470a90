/*
 * Serves two reads of the custody data: a CSV download of handovers for a range of days, and a
 * check of the whole chain. The download turns both days into instants in the configured zone,
 * refuses a bad range, then streams the rows within the caller's scope. The check reshapes the
 * chain report into the reply. Both share the settings and database of the app they register on.
 */
import { Readable } from 'node:stream'
import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from 'typebox'
import { AppError, messages } from '../appError'
import { processEnv } from '../config'
import { verifyChain } from '../domain/custody/chain'
import { handoverCsv } from '../domain/custody/handoverCsv'
import { custodySettings, type CustodySettings } from '../domain/custody/settings'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

const CsvQuery = Type.Object(
  {
    /** Days in the export's zone, both ends included. */
    from: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
    to: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  },
  { additionalProperties: false },
)
type CsvQuery = Static<typeof CsvQuery>

export const custodyTexts = {
  badRange: '日期范围不正确',
} as const

/** The longest range one export covers. */
const MAX_DAYS = 400
const DAY = 86_400_000

/** Midnight of `day` (YYYY-MM-DD) in the zone, as epoch ms; NaN for no such day. */
function dayStart(day: string, zone: string): number {
  return Date.parse(`${day}T00:00:00.000${zone}`)
}

/**
 * The office's CSV of handovers (`GET /export/handovers.csv`) and the
 * desk's check of the custody chain (`verifyLog`).
 */
const custodyExportRoutes: FastifyPluginAsync<{ settings?: CustodySettings }> = async (
  app,
  options,
) => {
  const settings = options.settings ?? custodySettings(processEnv())

  app.get<{ Querystring: CsvQuery }>(
    '/export/handovers.csv',
    { schema: { querystring: CsvQuery } },
    async (request, reply) => {
      // Registered with app.get rather than endpointRoute, so nothing types the scope as present;
      // a caller without one is refused here.
      const scope = request.scope
      if (!scope) throw new AppError(messages.forbidden, 403)
      const from = dayStart(request.query.from, settings.epcisZone)
      const last = dayStart(request.query.to, settings.epcisZone)
      // Date.UTC rolls an impossible day over, so 2024-02-30 comes back as 2024-03-01, differs
      // from the text and is refused even where Date.parse accepts it.
      const [fy, fm, fd] = request.query.from.split('-').map(Number)
      const calendar = new Date(Date.UTC(fy ?? 0, (fm ?? 1) - 1, fd ?? 0))
        .toISOString()
        .slice(0, 10)
      if (!Number.isFinite(from) || !Number.isFinite(last) || calendar !== request.query.from)
        throw new AppError(custodyTexts.badRange)
      // The last day counts in full, so the end is the midnight after it. Equal days give a range
      // of one day; 400 days pass and 401 are refused.
      const to = last + DAY
      if (to <= from || to - from > MAX_DAYS * DAY) throw new AppError(custodyTexts.badRange)
      const name = `handovers-${request.query.from}-${request.query.to}.csv`
      void reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'no-store')
      // Every check must come before this line, since the status cannot change once the streamed
      // body has started.
      return reply.send(Readable.from(handoverCsv(app.db, { from, to, scope, settings })))
    },
  )

  endpointRoute(app, 'verifyLog', {
    handler: async ({ scope }) => {
      if (!scope.readsAll) throw new AppError(messages.forbidden, 403)
      const report = await verifyChain(app.db)
      // An absent head is sent as headSeq 0, while firstBad stays null when the report names no
      // bad entry.
      return ok({
        ok: report.ok,
        checked: report.checked,
        genesis: report.genesis,
        headHash: report.headHash ?? '',
        headSeq: report.headSeq ?? 0,
        firstBad: report.firstBad
          ? {
              id: report.firstBad.id,
              chainSeq: report.firstBad.chainSeq ?? 0,
              handoverno: report.firstBad.handoverno,
              step: report.firstBad.step,
              fault: report.firstBad.fault,
              record: report.firstBad.record ?? '',
            }
          : null,
      })
    },
  })
}

export default custodyExportRoutes
