/*
 * Connects the account endpoints to their domain functions. The list reads straight from `app.db`,
 * while each write runs in one transaction and passes on the acting administrator.
 */
import type { FastifyInstance } from 'fastify'
import {
  createAdminAccount,
  listAccounts,
  resetAccountPassword,
  updateAdminAccount,
} from '../../domain/admin/accounts'
import { adminRoute } from './adminRoute'

/** Accounts: list, create, change, and a new password. */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, 'listAccounts', { handler: async ({ query }) => listAccounts(app.db, query) })
  adminRoute(app, 'createAccount', {
    handler: async ({ admin, body, tx }) => tx((trx) => createAdminAccount(trx, admin, body)),
  })
  adminRoute(app, 'updateAccount', {
    handler: async ({ admin, params, body, tx }) =>
      tx((trx) => updateAdminAccount(trx, admin, params.id, body)),
  })
  // The password leaves the transaction callback as its result, so the reply carries it only after
  // the commit; an error inside rolls back and sends none.
  adminRoute(app, 'resetPassword', {
    handler: async ({ admin, params, tx }) => ({
      password: await tx((trx) => resetAccountPassword(trx, admin, params.id)),
    }),
  })
}
