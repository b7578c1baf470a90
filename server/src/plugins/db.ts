import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
  }
}

/**
 * Decorates `app.db` with the open store. The caller opened it and closes it:
 * tests share one store across several app instances.
 */
export default fp<{ db: Kysely<Database> }>(
  async (app, { db }) => {
    app.decorate('db', db)
  },
  { name: 'db' },
)
