import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { Type, type TSchema } from 'typebox'
import { PlanListRow, TankerPlanRow } from '@milk/wire'
import { AppError } from '../appError'
import { accessTexts, loadHandoverForReading } from '../domain/identity/handoverAccess'
import { noFilters, parseStatusList, splitList } from '../domain/reads/plans/filters'
import { listPlans } from '../domain/reads/plans/list'
import { planRecord } from '../domain/reads/plans/mapping'
import { listTankerPlans } from '../domain/reads/plans/tankerList'
import {
  dispatchStatuses,
  planListRows,
  readsTankerInFull,
  tankerRows,
} from '../domain/reads/planListRows'
import { readPlanPage } from '../domain/reads/planPaging'
import { endpointRoute } from './endpoint'
import { sessionlessLimit } from './rateLimits'
import { ok } from './reply'

// The reads here need an account session (the default `config.auth`), but the
// list: the driver page reads its tanker's handovers with a driver session or
// none at all.

/**
 * The list's reply with rows of one kind. The contract's reply schema is a
 * union (full rows, or a tanker's rows for a caller without its proof) under
 * the envelope's union with null, which the serializer can only tell apart
 * by validating every row against each kind in turn: a list of 200 spent
 * more on that than on writing it. The handler knows the kind, so it writes
 * with the schema of that kind alone; the bytes are those the union writes
 * for such rows.
 */
const listReply = (row: TSchema) =>
  Type.Object({ success: Type.Boolean(), data: Type.Array(row), error: Type.String() })
const fullListReply = listReply(PlanListRow)
const tankerListReply = listReply(TankerPlanRow)

function writeAs(reply: FastifyReply, schema: TSchema): void {
  const serialize = reply.compileSerializationSchema(schema as unknown as Record<string, unknown>)
  // A reply with its own serializer gets no content type by itself.
  reply.type('application/json; charset=utf-8').serializer(serialize)
}

/** The handover plans: one by number, the filtered list and the paged list. */
const supplierdemandPlanRoutes: FastifyPluginAsync = async (app) => {
  // `getDemand` and `getsupplierdemandOne` are two keys of one path.
  endpointRoute(app, 'getDemand', {
    handler: async ({ fields, scope }) => {
      // A handover of other sites is refused like every other read of it
      // (403, the rights text the home page shows), without its site numbers.
      const plan = await loadHandoverForReading(app.db, { scope, session: null }, fields.handoverno)
      // The one-handover read carries the status as text, which the gate page compares.
      return ok({ ...planRecord(plan), status: String(plan.status) })
    },
  })

  endpointRoute(app, 'getList', {
    config: { auth: 'none', rateLimit: sessionlessLimit(120) },
    handler: async ({ fields: q, scope, session, reply }) => {
      const statuses = parseStatusList(q.statusStr)
      let plans
      if (scope) {
        plans = await listPlans(app.db, scope, {
          statuses,
          carplates: splitList(q.carplate),
          suppliers: splitList(q.supplierNumberStr),
          factories: splitList(q.factoryNumberStr),
          deptCodes: splitList(q.deptCode),
          searchKey: (q.searchKey ?? '').trim(),
        })
      } else {
        // Without an account: the handovers of the one tanker the driver stands at.
        const plates = splitList(q.carplate)
        const [carplate] = plates
        if (plates.length !== 1 || carplate === undefined) {
          throw new AppError(accessTexts.forbidden, 403)
        }
        if (!readsTankerInFull(session, carplate)) {
          // Anyone may type a plate: without the tanker's driver session,
          // only what dispatching needs before the phone is proved.
          const wanted = dispatchStatuses(statuses)
          if (wanted.length === 0) return ok([])
          const plansToDispatch = await listTankerPlans(app.db, carplate, wanted)
          const rows = await tankerRows(app.db, plansToDispatch)
          writeAs(reply, tankerListReply)
          return ok(rows)
        }
        plans = await listTankerPlans(app.db, carplate, statuses)
      }
      const rows = await planListRows(app.db, app.config.codeKey, session, plans)
      writeAs(reply, fullListReply)
      return ok(rows)
    },
  })

  endpointRoute(app, 'getListByPage', {
    handler: async ({ fields, scope }) => {
      const { pageNumber: size, currentPage, asOf } = fields
      const filters = { ...noFilters, statuses: parseStatusList(fields.statusStr) }
      return ok(await readPlanPage(app.db, scope, filters, { size, currentPage, asOf }))
    },
  })
}

export default supplierdemandPlanRoutes
