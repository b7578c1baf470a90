/*
 * Serves the import columns, and turns a posted base64 file into bytes for either a preview, run
 * outside `tx`, or a commit inside one transaction.
 */
import type { FastifyInstance } from 'fastify'
import { commitImport, importColumns, previewImport } from '../../domain/admin/imports'
import { adminRoute } from './adminRoute'

/** CSV imports: the columns of each kind, a file's preview, and its commit. */
export default async function importRoutes(app: FastifyInstance): Promise<void> {
  adminRoute(app, 'importColumns', { handler: async () => importColumns })
  adminRoute(app, 'previewImport', {
    handler: async ({ body }) => previewImport(app.db, body.kind, Buffer.from(body.file, 'base64')),
  })
  // The commit receives nothing from the preview, so the request must carry the kind and whole
  // file again.
  adminRoute(app, 'commitImport', {
    handler: async ({ admin, body, tx }) => ({
      count: await tx((trx) =>
        commitImport(trx, admin, body.kind, Buffer.from(body.file, 'base64')),
      ),
    }),
  })
}
