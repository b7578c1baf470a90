import {
  expressionBuilder,
  sql,
  type Expression,
  type OperationNode,
  type RawBuilder,
  type SqlBool,
} from 'kysely'
import type { Database, Db } from '../../../db/schema'
import { containsPattern } from './search'
import { upToId } from './snapshot'

/**
 * A PostgreSQL search from `TRIGRAM_MIN` characters on, as a condition: the
 * other conditions (`rest`) and the search text, kept apart so that counts
 * and pages can query each way a plan matches through its own index (see
 * `countSearch`, `searchPageIds`). In one condition the site arms hid the
 * trigram arms from the planner: it could not tell how many plans the
 * sites' numbers match, took them for all, and walked the newest-first
 * index testing every plan (84-89 ms for "0123" over 100,000 handovers,
 * where the trigram index alone took 0.2 ms). As an expression it is
 * `rest` and the search condition, for any other use.
 */
export class PlanSearch implements Expression<SqlBool> {
  constructor(
    readonly rest: Expression<SqlBool>,
    readonly text: string,
    private readonly whole: Expression<SqlBool>,
  ) {}

  get expressionType(): SqlBool | undefined {
    return undefined
  }

  toOperationNode(): OperationNode {
    return this.whole.toOperationNode()
  }
}

/** `text` in a plan's number or plate (plates may be NULL: then not). */
function inNumberOrPlate(pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(lower(p.handoverno) like ${pattern} escape '\\'
    or lower(p.carplate) like ${pattern} escape '\\')`
}

/** The numbers of the ranches or factories whose names hold `pattern`. */
function namedSites(table: 'suppliers' | 'factories', pattern: string): RawBuilder<unknown> {
  return sql`select numbering from ${sql.table(table)} where lower(name) like ${pattern} escape '\\'`
}

/**
 * How many plans match `search` (up to id `maxId`, when given): the plans
 * whose number or plate holds the text, plus those of the ranches named by
 * it that do not, plus those of the factories named by it that neither do
 * nor belong to such a ranch. The three sets are disjoint, so their counts
 * add up to the count of the whole condition; each is counted off its own
 * index (trigrams; each named site's plans by the list indexes), which the
 * planner picks by what each matches.
 */
export async function countSearch(db: Db, search: PlanSearch, maxId?: number): Promise<number> {
  const pattern = containsPattern(search.text)
  const within =
    maxId === undefined
      ? search.rest
      : expressionBuilder<Database>().and([search.rest, upToId(db, maxId)])
  const byText = inNumberOrPlate(pattern)
  const { rows } = await sql<{ n: number | string }>`select
      (select count(*) from handover_plans as p where ${within} and ${byText})
      + (select count(*) from suppliers as s join handover_plans as p on p.numbering = s.numbering
          where lower(s.name) like ${pattern} escape '\\' and ${within} and ${byText} is not true)
      + (select count(*) from factories as f join handover_plans as p on p.factorynumber = f.numbering
          where lower(f.name) like ${pattern} escape '\\' and ${within} and ${byText} is not true
            and (p.numbering = any(array(${namedSites('suppliers', pattern)}))) is not true)
      as n`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/**
 * The ids of one page of the plans matching `search` and `extra`, newest
 * first: the union of each way of matching's own first `offset + limit`
 * plans in list order (numbers, plates, and the plans of each named ranch
 * and factory, read backwards off its list index), ordered and cut again.
 * The page's plans are among those, as each is among the first of every
 * way it matches by. Each part's plan is the planner's: a broad text walks
 * the newest-first index until the part fills, a selective one reads the
 * trigram index and sorts its few matches.
 */
export function searchPageIds(
  search: PlanSearch,
  extra: Expression<SqlBool>[],
  page: { limit: number; offset: number },
): RawBuilder<unknown> {
  const pattern = containsPattern(search.text)
  const where = expressionBuilder<Database>().and([search.rest, ...extra])
  const first = sql`order by p.created_time desc, p.id desc limit ${page.limit + page.offset}`
  const matching = (match: RawBuilder<SqlBool>) =>
    sql`select p.id, p.created_time from handover_plans as p where ${where} and ${match} ${first}`
  const ofSites = (table: 'suppliers' | 'factories', column: 'numbering' | 'factorynumber') =>
    sql`select x.id, x.created_time from ${sql.table(table)} as site cross join lateral
      (select p.id, p.created_time from handover_plans as p
        where ${sql.ref(`p.${column}`)} = site.numbering and ${where} ${first}) as x
      where lower(site.name) like ${pattern} escape '\\'`
  return sql`select m.id from (
      (${matching(sql<SqlBool>`lower(p.handoverno) like ${pattern} escape '\\'`)})
      union (${matching(sql<SqlBool>`lower(p.carplate) like ${pattern} escape '\\'`)})
      union (${ofSites('suppliers', 'numbering')})
      union (${ofSites('factories', 'factorynumber')})) as m
    order by m.created_time desc, m.id desc limit ${page.limit} offset ${page.offset}`
}
