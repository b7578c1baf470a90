import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema'

const MARKER = '\u0000reusable-argument:'

/**
 * A query of fixed shape, built and compiled once per store and then run with
 * new argument values: building and compiling a Kysely query (and the
 * CamelCasePlugin's pass over it) costs more than running a short one on a
 * prepared statement. `build` must use its arguments only as plain values
 * (`where(col, '=', arg)`), never look into them: it is called once, with
 * markers in their place, which the compiled parameters are then matched by.
 * Results pass through the store's plugins as any query's do.
 */
export function reusableQuery<Args extends unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): (db: Kysely<Database>, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>()
  return async (db, ...args) => {
    let query = compiled.get(db)
    if (!query) {
      const markers = args.map((_, i) => `${MARKER}${i}`) as Args
      query = build(db, ...markers).compile()
      compiled.set(db, query)
    }
    const parameters = query.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(MARKER) ? args[Number(p.slice(MARKER.length))] : p,
    )
    const result = await db.executeQuery<Row>({ ...query, parameters })
    return result.rows
  }
}
