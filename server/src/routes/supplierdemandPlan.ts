import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  endpoints,
  EnvelopeSchema,
  HandoverNoQuery,
  PlanListQuery,
  PlanListRow,
  PlanOneReply,
  PlanPageQuery,
  PlanPageReply,
} from '@milk/wire'
import { AppError } from '../appError'
import {
  accessTexts,
  mayAccessHandover,
  requireAccountScope,
} from '../domain/identity/handoverAccess'
import {
  countPlans,
  findPlan,
  listPlans,
  listTankerPlans,
  noFilters,
  parseStatusList,
  planRecord,
  splitList,
} from '../domain/reads/handoverPlans'
import { planListRows } from '../domain/reads/planListRows'
import { sessionlessLimit } from './rateLimits'

// The reads here need an account session (the default `config.auth`), but the
// list: the driver page reads its tanker's handovers with a driver session or
// none at all.

/** The handover plans: one by number, the filtered list and the paged list. */
const supplierdemandPlanRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // `getDemand` and `getsupplierdemandOne` are two keys of one path.
  app.route({
    method: endpoints.getDemand.method,
    url: endpoints.getDemand.path,
    schema: { querystring: HandoverNoQuery, response: { 200: EnvelopeSchema(PlanOneReply) } },
    handler: async (request) => {
      const scope = await requireAccountScope(app.db, request.session)
      const plan = await findPlan(app.db, request.query.handoverno)
      if (!plan) throw new AppError(accessTexts.unknownHandover, 404)
      if (!mayAccessHandover(scope, plan)) {
        // The home page runs its own rights check on the two site numbers and
        // shows "您没有权限对该交接单进行操作" itself when it fails; a refusal
        // here would end the scan silently instead. So a handover of other
        // sites answers with those two numbers and nothing else of it.
        const { handoverno, numbering, factorynumber } = plan
        return { success: true, error: '', data: { handoverno, numbering, factorynumber } }
      }
      // The one-handover read carries the status as text, which the gate page compares.
      return {
        success: true,
        error: '',
        data: { ...planRecord(plan), status: String(plan.status) },
      }
    },
  })

  app.route({
    method: endpoints.getList.method,
    url: endpoints.getList.path,
    config: { auth: 'none', rateLimit: sessionlessLimit(120) },
    schema: {
      querystring: PlanListQuery,
      response: { 200: EnvelopeSchema(Type.Array(PlanListRow)) },
    },
    handler: async (request) => {
      const { session } = request
      const q = request.query
      const statuses = parseStatusList(q.statusStr)
      let plans
      if (session?.kind === 'account') {
        const scope = await requireAccountScope(app.db, session)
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
        plans = await listTankerPlans(app.db, carplate, statuses)
      }
      const rows = await planListRows(app.db, app.config.codeKey, session, plans)
      return { success: true, error: '', data: rows }
    },
  })

  app.route({
    method: endpoints.getListByPage.method,
    url: endpoints.getListByPage.path,
    schema: { querystring: PlanPageQuery, response: { 200: EnvelopeSchema(PlanPageReply) } },
    handler: async (request) => {
      const scope = await requireAccountScope(app.db, request.session)
      const { pageNumber: size, currentPage } = request.query
      const filters = { ...noFilters, statuses: parseStatusList(request.query.statusStr) }
      const [total, pp] = await Promise.all([
        countPlans(app.db, scope, filters),
        listPlans(app.db, scope, filters, { limit: size, offset: currentPage * size }),
      ])
      // `currentPage` in the reply counts the pages delivered, so the client's
      // "more while currentPage < totalPage" stops right after the last page.
      const page = { currentPage: currentPage + 1, totalPage: Math.ceil(total / size), total }
      return { success: true, error: '', data: { pp, page } }
    },
  })
}

export default supplierdemandPlanRoutes
