import type { FastifyPluginAsync } from 'fastify'
import accountRoutes from './accounts'
import auditRoutes from './audit'
import driverRoutes from './drivers'
import importRoutes from './imports'
import labelRoutes from './labels'
import planRoutes from './plans'
import recordRoutes from './records'
import sealRoutes from './seals'
import sessionRoutes from './session'
import siteRoutes from './sites'
import tankerRoutes from './tankers'

export { isConstraintViolation } from '../../db/dialect'

/** One module per resource of the console's API. */
const RESOURCES = [
  sessionRoutes,
  siteRoutes,
  accountRoutes,
  tankerRoutes,
  sealRoutes,
  driverRoutes,
  planRoutes,
  importRoutes,
  labelRoutes,
  recordRoutes,
  auditRoutes,
]

/**
 * The administration console's API under /admin/api/, registered from the
 * console's contract in wire (`adminRoute`): JSON bodies (the handheld's
 * routes take multipart forms only; this parser is scoped to these routes),
 * every route but sign-in refused to anyone but an administrator.
 */
const adminRoutes: FastifyPluginAsync = async (app) => {
  app.decorateRequest('admin', null)
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  )
  // Each module in this plugin's own scope: the parser and the decorator hold for all.
  for (const resource of RESOURCES) await resource(app)
}

export default adminRoutes
