import type { FastifyInstance } from 'fastify'
import { siteLists } from '../../domain/admin/sites'
import { adminRoute } from './adminRoute'

/** Ranches, factories and transport companies: the choices of the console's forms. */
export default async function siteRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, 'sites', { handler: async () => siteLists(app.db) })
}
