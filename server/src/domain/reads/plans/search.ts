import { expressionBuilder, sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import { isPostgres } from '../../../db/dialect'
import type { Database, Db } from '../../../db/schema'

/** Searches shorter than this many characters cannot use trigrams: they scan with LIKE. */
export const TRIGRAM_MIN = 3

/** From this many matches on, a search counts as broad (see `isBroadSearch`). */
export const BROAD_SEARCH = 5000

/** How many of the newest plans a broad search looks through first (see `listPlans`). */
export const SEARCH_WINDOW = 4000

/** A LIKE pattern that finds `text` anywhere, its own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** True when `text` is long enough for the trigram indexes. */
export function usesTrigrams(text: string): boolean {
  return [...text].length >= TRIGRAM_MIN
}

/**
 * An FTS5 phrase: the text in double quotes (its own doubled) matches it
 * as a substring, every character literal.
 */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
}

/**
 * The search condition: `text` anywhere in the handover number, the plate,
 * or the ranch's or factory's name, case ignored and `%`/`_` literal. From
 * three characters on, numbers and plates are found through the trigram
 * index of each store (SQLite: the FTS5 table `handover_search`, whose
 * trigram matching ignores case as lower() does; PostgreSQL: pg_trgm GIN
 * indexes serving the same LIKE); shorter texts scan with LIKE, and so do
 * broad ones when `scan` (see `isBroadSearch`). Names come from the small
 * site tables, so the condition needs no join.
 */
export function searchCondition(db: Db, text: string, scan = false): Expression<SqlBool> {
  const eb = expressionBuilder<Database & { p: Database['handoverPlans'] }, 'p'>()
  const pattern = containsPattern(text)
  const like = (column: string) =>
    sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
  const postgres = isPostgres(db)
  if (postgres || scan || !usesTrigrams(text)) {
    // `= any(array(…))` reads each site list once; `in (…)` would make
    // PostgreSQL test every row against a subplan. From three characters on,
    // PostgreSQL's counts and pages take the arms one by one (see `PlanSearch`).
    const siteArm = (
      column: 'p.numbering' | 'p.factorynumber',
      table: 'suppliers' | 'factories',
    ) => {
      const numbers = sql`select numbering from ${sql.table(table)} where ${like('name')}`
      return postgres
        ? sql<SqlBool>`${sql.ref(column)} = any(array(${numbers}))`
        : sql<SqlBool>`${sql.ref(column)} in (${numbers})`
    }
    return eb.or([
      like('p.handoverno'),
      like('p.carplate'),
      siteArm('p.numbering', 'suppliers'),
      siteArm('p.factorynumber', 'factories'),
    ])
  }
  // One set of ids, so SQLite looks each up by its key instead of walking
  // the whole table in list order to test each row against three lists.
  const names = (column: string, table: 'suppliers' | 'factories') =>
    sql`select id from handover_plans where ${sql.ref(column)} in (select numbering from ${sql.table(table)} where ${like('name')})`
  return sql<SqlBool>`p.id in (
    select rowid from handover_search where handover_search match ${ftsPhrase(text)}
    union ${names('numbering', 'suppliers')}
    union ${names('factorynumber', 'factories')})`
}

/**
 * Whether a SQLite trigram search for `text` is broad: `BROAD_SEARCH`
 * matches or more among the numbers and plates and the plans of the sites
 * whose names hold it. Each count stops at the bound, so it costs little
 * however many match.
 */
export async function isBroadSearch(db: Db, text: string): Promise<boolean> {
  if (text === '' || isPostgres(db) || !usesTrigrams(text)) return false
  const pattern = containsPattern(text)
  const bounded = (rows: RawBuilder<unknown>) =>
    sql`(select count(*) from (${rows} limit ${BROAD_SEARCH}))`
  const ofSites = (column: string, table: 'suppliers' | 'factories') =>
    bounded(sql`select 1 from handover_plans where ${sql.ref(column)} in
      (select numbering from ${sql.table(table)} where lower(name) like ${pattern} escape '\\')`)
  const { rows } = await sql<{ hits: number }>`select
      ${bounded(sql`select 1 from handover_search where handover_search match ${ftsPhrase(text)}`)}
      + ${ofSites('numbering', 'suppliers')} + ${ofSites('factorynumber', 'factories')} as hits`.execute(
    db,
  )
  return Number(rows[0]?.hits ?? 0) >= BROAD_SEARCH
}
