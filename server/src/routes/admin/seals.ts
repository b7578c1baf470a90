/*
 * Lists seals, adds them in batches and voids them. A batch is worked out as numbers first and
 * written in one transaction afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { AppError } from '../../appError'
import { expandRange, parseSealList } from '../../domain/admin/sealNumbers'
import { addSealBatch, listSeals, voidSeal } from '../../domain/admin/seals'
import { adminRoute } from './adminRoute'

/** The seal register: list, a batch by range or list, a seal voided. */
export default async function sealRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, 'listSeals', { handler: async ({ query }) => listSeals(app.db, query) })
  adminRoute(app, 'addSeals', {
    handler: async ({ admin, body, tx }) => {
      const { from, to, list } = body
      // A `list` that is present wins, even an empty one, and `from` and `to` are then ignored.
      const numbers = list !== undefined ? parseSealList(list) : expandRange(from ?? '', to ?? '')
      // A string here is the refusal's text, not numbers; throwing it now means no transaction is
      // opened.
      if (typeof numbers === 'string') throw new AppError(numbers)
      return { count: await tx((trx) => addSealBatch(trx, admin, numbers)) }
    },
  })
  adminRoute(app, 'voidSeal', {
    handler: async ({ admin, body, tx }) => {
      await tx((trx) => voidSeal(trx, admin, body.sealNo, body.reason))
      return null
    },
  })
}
