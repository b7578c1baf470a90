import type { FastifyInstance } from 'fastify'
import { listAudit } from '../../domain/admin/auditList'
import { adminRoute } from './adminRoute'

/** The audit log of console changes, newest first. */
export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, 'listAudit', { handler: async ({ query }) => listAudit(app.db, query) })
}
