import {
  expressionBuilder,
  PostgresAdapter,
  sql,
  type CompiledQuery,
  type Expression,
  type OperationNode,
  type RawBuilder,
  type SqlBool,
} from 'kysely'
import type { HandoverPlan } from '@milk/wire'
import { AppError, messages } from '../../appError'
import { reusableQuery } from '../../db/reusableQuery'
import type { Database, Db } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import { formatDisplayTime } from './displayTime'
import { BoundedCache } from './listCache'

/** The most plans one list reply carries: the newest ones. */
export const PLAN_LIST_LIMIT = 200

/** The filters of the plan lists, as parsed from the query. */
export interface PlanFilters {
  /** Station statuses wanted; empty: any. */
  statuses: number[]
  /** Tanker plates wanted; empty: any. */
  carplates: string[]
  /**
   * Organisations whose handovers are wanted: ranch numbers, factory numbers,
   * and codes that may name either or a logistics company. A handover matches
   * when any of them names it; all three empty: no restriction by them.
   */
  suppliers: string[]
  factories: string[]
  deptCodes: string[]
  /** Part of a handover number, plate, ranch or factory name; "" matches all. */
  searchKey: string
}

export const noFilters: PlanFilters = {
  statuses: [],
  carplates: [],
  suppliers: [],
  factories: [],
  deptCodes: [],
  searchKey: '',
}

/** The entries of a comma-joined list, blanks trimmed, empty entries dropped. */
export function splitList(text: string | undefined): string[] {
  if (!text) return []
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
}

/** The statuses of a `statusStr` list; refuses anything but whole numbers from -2 to 11. */
export function parseStatusList(text: string | undefined): number[] {
  return splitList(text).map((entry) => {
    const status = Number(entry)
    if (!/^-?\d+$/.test(entry) || status < -2 || status > 11) {
      throw new AppError(`${messages.badRequest}：statusStr`)
    }
    return status
  })
}

/** A LIKE pattern that finds `text` anywhere, its own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function planSelect(db: Db) {
  return db
    .selectFrom('handoverPlans as p')
    .leftJoin('suppliers as s', 's.numbering', 'p.numbering')
    .leftJoin('supplierDetails as sd', 'sd.numbering', 'p.numbering')
    .leftJoin('factories as f', 'f.numbering', 'p.factorynumber')
    .leftJoin('transporters as t', 't.coserialno', 'p.coserialno')
    .selectAll('p')
    .select([
      's.name as suppliername',
      'sd.serialNo as serialNo',
      'f.name as factoryname',
      't.name as logstico',
    ])
}

/** A plan row joined with its ranch, factory and company names. */
export type PlanRow = Awaited<ReturnType<ReturnType<typeof planSelect>['executeTakeFirstOrThrow']>>

/** A plan row with its site and company names as the wire record. */
export function planRecord(row: PlanRow): HandoverPlan {
  const suppliername = row.suppliername ?? ''
  return {
    handoverno: row.handoverno,
    status: row.status,
    numbering: row.numbering,
    factorynumber: row.factorynumber,
    carplate: row.carplate ?? '',
    supplierInfo: { numbering: row.numbering, name: suppliername, serialNo: row.serialNo ?? '' },
    suppliername,
    factoryname: row.factoryname ?? '',
    milkcount: row.milkcount,
    carclaim: row.carclaim,
    coserialno: row.coserialno ?? '',
    logstico: row.logstico ?? '',
    ...(row.driverName
      ? { driverInfo: { driver: row.driverName, phone: row.driverPhone ?? '' } }
      : {}),
    createdUser: row.createdUser,
    createdTime: formatDisplayTime(row.createdTime),
    modifiedTime: formatDisplayTime(row.modifiedTime),
  }
}

const planByNumber = reusableQuery((db: Db, handoverno: string) =>
  planSelect(db).where('p.handoverno', '=', handoverno),
)

/** One plan with its names, or undefined for an unknown handover number. */
export async function findPlan(db: Db, handoverno: string): Promise<PlanRow | undefined> {
  return (await planByNumber(db, handoverno))[0]
}

/** Searches shorter than this many characters cannot use trigrams: they scan with LIKE. */
export const TRIGRAM_MIN = 3

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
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
function searchCondition(db: Db, text: string, scan = false): Expression<SqlBool> {
  const eb = expressionBuilder<Database & { p: Database['handoverPlans'] }, 'p'>()
  const pattern = containsPattern(text)
  const like = (column: string) =>
    sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
  const postgres = isPostgres(db)
  // `= any(array(…))` reads each site list once; `in (…)` would make
  // PostgreSQL test every row against a subplan. From three characters on,
  // PostgreSQL's counts and pages take the arms one by one (see `PlanSearch`).
  const siteArm = (column: 'p.numbering' | 'p.factorynumber', table: 'suppliers' | 'factories') => {
    const numbers = sql`select numbering from ${sql.table(table)} where ${like('name')}`
    return postgres
      ? sql<SqlBool>`${sql.ref(column)} = any(array(${numbers}))`
      : sql<SqlBool>`${sql.ref(column)} in (${numbers})`
  }
  const sites = [siteArm('p.numbering', 'suppliers'), siteArm('p.factorynumber', 'factories')]
  if (postgres || scan || [...text].length < TRIGRAM_MIN) {
    return eb.or([like('p.handoverno'), like('p.carplate'), ...sites])
  }
  // An FTS5 phrase: the text in double quotes (its own doubled) matches it
  // as a substring, every character literal.
  // One set of ids, so SQLite looks each up by its key instead of walking
  // the whole table in list order to test each row against three lists.
  const phrase = `"${text.replace(/"/g, '""')}"`
  const names = (column: string, table: 'suppliers' | 'factories') =>
    sql`select id from handover_plans where ${sql.ref(column)} in (select numbering from ${sql.table(table)} where ${like('name')})`
  void sites
  return sql<SqlBool>`p.id in (
    select rowid from handover_search where handover_search match ${phrase}
    union ${names('numbering', 'suppliers')}
    union ${names('factorynumber', 'factories')})`
}

/** From this many matches on, a search counts as broad (see `isBroadSearch`). */
export const BROAD_SEARCH = 5000

/** How many of the newest plans a broad search looks through first (see `listPlans`). */
export const SEARCH_WINDOW = 4000

/**
 * Whether a SQLite trigram search for `text` is broad: `BROAD_SEARCH`
 * matches or more among the numbers and plates and the plans of the sites
 * whose names hold it. Each count stops at the bound, so it costs little
 * however many match.
 */
export async function isBroadSearch(db: Db, text: string): Promise<boolean> {
  if (text === '' || isPostgres(db) || [...text].length < TRIGRAM_MIN) return false
  const phrase = `"${text.replace(/"/g, '""')}"`
  const pattern = containsPattern(text)
  const bounded = (rows: RawBuilder<unknown>) =>
    sql`(select count(*) from (${rows} limit ${BROAD_SEARCH}))`
  const ofSites = (column: string, table: 'suppliers' | 'factories') =>
    bounded(sql`select 1 from handover_plans where ${sql.ref(column)} in
      (select numbering from ${sql.table(table)} where lower(name) like ${pattern} escape '\\')`)
  const { rows } = await sql<{ hits: number }>`select
      ${bounded(sql`select 1 from handover_search where handover_search match ${phrase}`)}
      + ${ofSites('numbering', 'suppliers')} + ${ofSites('factorynumber', 'factories')} as hits`.execute(
    db,
  )
  return Number(rows[0]?.hits ?? 0) >= BROAD_SEARCH
}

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
class PlanSearch implements Expression<SqlBool> {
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
async function countSearch(db: Db, search: PlanSearch, maxId?: number): Promise<number> {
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
function searchPageIds(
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

/**
 * The condition of the plans matching `filters` that the account may read:
 * its own ranches and factories, or every one for the traceability desk.
 * Every value travels as a query parameter, never as SQL text. It names only
 * `handover_plans as p`, so counts run it without the display joins.
 */
export function planCondition(
  db: Db,
  scope: AccountScope,
  filters: PlanFilters,
  options: { scanSearch?: boolean } = {},
): Expression<SqlBool> {
  const eb = expressionBuilder<Database & { p: Database['handoverPlans'] }, 'p'>()
  const conditions: Expression<SqlBool>[] = []
  if (!scope.readsAll) {
    const own: Expression<SqlBool>[] = []
    if (scope.suppliers.length > 0) own.push(eb('p.numbering', 'in', scope.suppliers))
    if (scope.factories.length > 0) own.push(eb('p.factorynumber', 'in', scope.factories))
    if (scope.companies.length > 0) own.push(eb('p.coserialno', 'in', scope.companies))
    conditions.push(eb.or(own))
  }
  if (filters.statuses.length > 0) conditions.push(eb('p.status', 'in', filters.statuses))
  if (filters.carplates.length > 0) conditions.push(eb('p.carplate', 'in', filters.carplates))

  const named: Expression<SqlBool>[] = []
  if (filters.suppliers.length > 0) named.push(eb('p.numbering', 'in', filters.suppliers))
  if (filters.factories.length > 0) named.push(eb('p.factorynumber', 'in', filters.factories))
  if (filters.deptCodes.length > 0) {
    named.push(eb('p.numbering', 'in', filters.deptCodes))
    named.push(eb('p.factorynumber', 'in', filters.deptCodes))
    named.push(eb('p.coserialno', 'in', filters.deptCodes))
  }
  if (named.length > 0) conditions.push(eb.or(named))
  if (filters.searchKey === '') return eb.and(conditions)
  const search = searchCondition(db, filters.searchKey, options.scanSearch)
  const whole = eb.and([...conditions, search])
  if (isPostgres(db) && [...filters.searchKey].length >= TRIGRAM_MIN) {
    return new PlanSearch(eb.and(conditions), filters.searchKey, whole)
  }
  return whole
}

/** The plans matching `filters` that the account may read, with their names. */
export function filtered(db: Db, scope: AccountScope, filters: PlanFilters) {
  return planSelect(db).where(planCondition(db, scope, filters))
}

/**
 * The plans up to id `maxId`: a list's snapshot. On SQLite `+` keeps the
 * bound from choosing the table's own b-tree (every row in full, or a range
 * of one status sorted afterwards) over an index in the list's order, which
 * holds the ids as well.
 */
export function upToId(db: Db, maxId: number): Expression<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`p.id <= ${maxId}` : sql<SqlBool>`+p.id <= ${maxId}`
}

/**
 * How many plans match `condition` (and `maxId`, when given), without the
 * display joins; a PostgreSQL search counts by its arms (`countSearch`).
 */
export async function countWhere(
  db: Db,
  condition: Expression<SqlBool>,
  maxId?: number,
): Promise<number> {
  if (condition instanceof PlanSearch) return countSearch(db, condition, maxId)
  let query = db.selectFrom('handoverPlans as p').where(condition)
  if (maxId !== undefined) query = query.where(upToId(db, maxId))
  const row = await query
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** True when the account reads no handover at all (no sites, no company and not the desk). */
export function readsNothing(scope: AccountScope): boolean {
  return (
    !scope.readsAll &&
    scope.suppliers.length === 0 &&
    scope.factories.length === 0 &&
    scope.companies.length === 0
  )
}

/**
 * The plans the account may read that match `filters`, newest first.
 *
 * A broad search (see `isBroadSearch`) first looks for its page among the
 * `SEARCH_WINDOW` newest plans, testing each with LIKE: when the page fills
 * there, it is the page of the whole list, since the window is the list's
 * own order cut short. Only otherwise are all matches sorted: over 100,000
 * handovers, "HB0" took 106 ms that way and a ranch's name 37 ms, the
 * window 4 and 1.3 ms; a search whose matches are all old (numbers of last
 * year) falls through to the sort after the window's few milliseconds.
 */
export async function listPlans(
  db: Db,
  scope: AccountScope,
  filters: PlanFilters,
  page: { limit: number; offset: number } = { limit: PLAN_LIST_LIMIT, offset: 0 },
): Promise<HandoverPlan[]> {
  if (readsNothing(scope)) return []
  if (page.offset === 0 && (await isBroadSearch(db, filters.searchKey))) {
    const newest = sql<SqlBool>`p.id in (select id from handover_plans
      order by created_time desc, id desc limit ${SEARCH_WINDOW})`
    const inWindow = expressionBuilder<Database>().and([
      newest,
      planCondition(db, scope, filters, { scanSearch: true }),
    ])
    const rows = await planPage(db, inWindow, page)
    if (rows.length === page.limit) return rows.map(planRecord)
  }
  const rows = await planListPage(db, scope, filters, page)
  return rows.map(planRecord)
}

/**
 * One page of the plans matching `condition`, newest first, with their
 * names. The page's ids are chosen first, over `handover_plans` alone (an
 * index holds every column the lists filter and sort by, in their order),
 * and only those rows are joined. With `after`, the page starts past that
 * plan (its sort key) instead of at `offset`.
 */
export function planPage(
  db: Db,
  condition: Expression<SqlBool>,
  page: { limit: number; offset: number },
  after?: { createdTime: number; id: number },
) {
  return planPageQuery(db, condition, page, after).execute()
}

function planPageQuery(
  db: Db,
  condition: Expression<SqlBool>,
  page: { limit: number; offset: number },
  after?: { createdTime: number; id: number },
) {
  let ids = db.selectFrom('handoverPlans as p').select('p.id').where(condition)
  if (after) {
    ids = ids.where(sql<SqlBool>`(p.created_time, p.id) < (${after.createdTime}, ${after.id})`)
  }
  const pageIds = ids
    .orderBy('p.createdTime', 'desc')
    .orderBy('p.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
  return planSelect(db)
    .where('p.id', 'in', pageIds)
    .orderBy('p.createdTime', 'desc')
    .orderBy('p.id', 'desc')
}

/** One page of the plans matching `search` (within `snapshot`), newest first, with their names. */
function searchPage(
  db: Db,
  search: PlanSearch,
  page: { limit: number; offset: number },
  snapshot?: Snapshot,
): Promise<PlanRow[]> {
  const extra: Expression<SqlBool>[] = []
  if (snapshot) extra.push(upToId(db, snapshot.asOf))
  if (snapshot?.after) {
    const { createdTime, id } = snapshot.after
    extra.push(sql<SqlBool>`(p.created_time, p.id) < (${createdTime}, ${id})`)
  }
  return planSelect(db)
    .where(sql<SqlBool>`p.id in (${searchPageIds(search, extra, page)})`)
    .orderBy('p.createdTime', 'desc')
    .orderBy('p.id', 'desc')
    .execute()
}

const MARK = '\u0000plan-list:'
const listQueries = new WeakMap<Db, BoundedCache<CompiledQuery<PlanRow>>>()

/** The paged list's cut: plans up to id `asOf`, and past the plan `after` when given. */
export interface Snapshot {
  asOf: number
  after?: { createdTime: number; id: number }
}

/**
 * One page of the plans the account may read that match `filters`, newest
 * first (`planPage` of `planCondition`), within `snapshot` when given.
 * Without a search text its statement is built and compiled once per shape
 * (which lists are given and how long each is, whether a snapshot and a
 * seek) and then run with the request's values: building and compiling it
 * cost a list request as much as running it on a small store. The shape's
 * statement is built from markers in place of the values, in the order they
 * are collected here, which the compiled parameters are then matched by.
 * Searches derive their parameters from the text, so they are built each
 * time.
 */
export function planListPage(
  db: Db,
  scope: AccountScope,
  filters: PlanFilters,
  page: { limit: number; offset: number },
  snapshot?: Snapshot,
): Promise<PlanRow[]> {
  const eb = expressionBuilder<Database>()
  const within = (condition: Expression<SqlBool>, cut: Snapshot | undefined) =>
    cut ? eb.and([condition, upToId(db, cut.asOf)]) : condition
  if (filters.searchKey !== '') {
    const condition = planCondition(db, scope, filters)
    if (condition instanceof PlanSearch) return searchPage(db, condition, page, snapshot)
    return planPage(db, within(condition, snapshot), page, snapshot?.after)
  }
  const values: unknown[] = []
  const mark = <T>(value: T): T => {
    values.push(value)
    return `${MARK}${values.length - 1}` as T
  }
  const marked = (list: readonly string[]) => list.map(mark)
  const markedScope: AccountScope = {
    ...scope,
    suppliers: marked(scope.suppliers),
    factories: marked(scope.factories),
    companies: marked(scope.companies),
  }
  const markedFilters: PlanFilters = {
    ...filters,
    statuses: filters.statuses.map(mark),
    carplates: marked(filters.carplates),
    suppliers: marked(filters.suppliers),
    factories: marked(filters.factories),
    deptCodes: marked(filters.deptCodes),
  }
  const markedSnapshot: Snapshot | undefined = snapshot && {
    asOf: mark(snapshot.asOf),
    ...(snapshot.after
      ? { after: { createdTime: mark(snapshot.after.createdTime), id: mark(snapshot.after.id) } }
      : {}),
  }
  const markedPage = { limit: mark(page.limit), offset: mark(page.offset) }
  const shape = JSON.stringify([
    scope.readsAll,
    ...[scope.suppliers, scope.factories, scope.companies].map((l) => l.length),
    ...[filters.statuses, filters.carplates, filters.suppliers, filters.factories].map(
      (l) => l.length,
    ),
    filters.deptCodes.length,
    snapshot ? (snapshot.after ? 2 : 1) : 0,
  ])
  let byShape = listQueries.get(db)
  if (!byShape) {
    byShape = new BoundedCache(64)
    listQueries.set(db, byShape)
  }
  let compiled = byShape.get(shape)
  if (!compiled) {
    const condition = within(planCondition(db, markedScope, markedFilters), markedSnapshot)
    compiled = planPageQuery(db, condition, markedPage, markedSnapshot?.after).compile()
    byShape.set(shape, compiled)
  }
  const parameters = compiled.parameters.map((p) =>
    typeof p === 'string' && p.startsWith(MARK) ? values[Number(p.slice(MARK.length))] : p,
  )
  return db.executeQuery<PlanRow>({ ...compiled, parameters }).then((result) => result.rows)
}

/** How many plans the account may read match `filters`. */
export async function countPlans(
  db: Db,
  scope: AccountScope,
  filters: PlanFilters,
): Promise<number> {
  if (readsNothing(scope)) return 0
  return countWhere(db, planCondition(db, scope, filters))
}

/**
 * The plans of one tanker at the given statuses (any when empty), newest
 * first: what a caller without an account reads, the driver standing at the
 * tanker. The records still name their driver; the caller decides who sees it.
 */
export async function listTankerPlans(
  db: Db,
  carplate: string,
  statuses: number[],
): Promise<HandoverPlan[]> {
  let query = planSelect(db).where('p.carplate', '=', carplate)
  if (statuses.length > 0) query = query.where('p.status', 'in', statuses)
  const rows = await query
    .orderBy('p.createdTime', 'desc')
    .orderBy('p.id', 'desc')
    .limit(PLAN_LIST_LIMIT)
    .execute()
  return rows.map(planRecord)
}
