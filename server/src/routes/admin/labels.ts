import type { FastifyInstance } from 'fastify'
import { MAX_LABEL_KEYS } from '@milk/wire/schemas/admin'
import { consoleLabels } from '../../domain/admin/labels'
import { adminRoute } from './adminRoute'

/**
 * Label sets: a few by address (a link to one sheet), a set of any size
 * posted, since thousands of keys overflow the limit of a request's head.
 */
export default async function labelRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, 'labelsByAddress', {
    handler: async ({ query }) => {
      const keys = query.keys
        .split(',')
        .filter((k) => k !== '')
        .slice(0, MAX_LABEL_KEYS)
      return consoleLabels(app.db, app.config.codeKey, query.kind, keys)
    },
  })
  adminRoute(app, 'labels', {
    handler: async ({ body }) => consoleLabels(app.db, app.config.codeKey, body.kind, body.keys),
  })
}
