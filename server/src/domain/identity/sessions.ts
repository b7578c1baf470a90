import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { SessionKind } from '../../db/tables/identity'
import { reusableQuery } from '../../db/reusableQuery'

/** What a request learns about its caller from the bearer token. */
export interface SessionInfo {
  kind: SessionKind
  accountId?: number
  driverPhone?: string
  carplate?: string
  handoverno?: string
  /** When the session began (its sign-in or SMS verification). */
  startedAt?: number
}

export interface NewSessionInput extends Omit<SessionInfo, 'startedAt'> {
  ttlMs: number
  /**
   * The account's roles as it signs in: the session ends once they change.
   * Left out, the session follows the account's roles (as before roles were kept).
   */
  roles?: string
  /**
   * When the sign-in this session continues began (a renewal keeps its
   * predecessor's), so press times are judged against the real start; now
   * when left out.
   */
  startedAt?: number
  now?: number
}

/** sha256 hex of a token: the only form in which tokens are stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A fresh bearer token: 32 random bytes, base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/**
 * Creates a session and returns its bearer token. The token itself is never
 * stored, so a leaked copy of the store does not let anyone sign in.
 */
export async function createSession(db: Kysely<Database>, input: NewSessionInput): Promise<string> {
  const token = newToken()
  const now = input.now ?? Date.now()
  await db
    .insertInto('sessions')
    .values({
      tokenHash: hashToken(token),
      kind: input.kind,
      accountId: input.accountId ?? null,
      driverPhone: input.driverPhone ?? null,
      carplate: input.carplate ?? null,
      handoverno: input.handoverno ?? null,
      roles: input.kind === 'account' ? (input.roles ?? null) : null,
      createdAt: input.startedAt ?? now,
      expiresAt: now + input.ttlMs,
    })
    .execute()
  return token
}

/** Roles text in a comparable form: "2, 1" and "1,2" are the same roles. */
function rolesKey(roles: string): string {
  return roles
    .split(',')
    .map((role) => role.trim())
    .filter((role) => role !== '')
    .sort()
    .join(',')
}

/** The account of an account session as read with it: what its scope is built from. */
export interface SessionAccount {
  id: number
  username: string
  roles: string
  deptNo: number
  deptCode: string
}

/** A site link of the session's account. */
export interface SessionSite {
  kind: 'supplier' | 'factory'
  numbering: string
}

/** A live session with, for an account session, its account and sites as they are now. */
export interface LiveSession {
  session: SessionInfo
  account?: SessionAccount
  sites: SessionSite[]
}

// One row per site of the account (one row when it has none); built once.
const sessionRows = reusableQuery((db: Kysely<Database>, tokenHash: string, at: number) =>
  db
    .selectFrom('sessions as s')
    .leftJoin('accounts as a', 'a.id', 's.accountId')
    .leftJoin('accountSites as l', 'l.accountId', 'a.id')
    .select([
      's.kind',
      's.accountId',
      's.driverPhone',
      's.carplate',
      's.handoverno',
      's.roles as sessionRoles',
      's.createdAt as startedAt',
      'a.id as liveAccountId',
      'a.disabled',
      'a.roles as accountRoles',
      'a.username',
      'a.deptNo',
      'a.deptCode',
      'l.kind as siteKind',
      'l.numbering as siteNumbering',
    ])
    .where('s.tokenHash', '=', tokenHash)
    .where('s.expiresAt', '>', at)
    .orderBy('l.numbering'),
)

/**
 * The live session of a token with its account and the account's sites, in
 * one query (one row per site, sites by number), or undefined when the token
 * is unknown or expired, or names an account's session whose account is gone,
 * disabled, or holds other roles than when it signed in: such a session has
 * ended, checked on every request, so no admin action has to find and delete
 * it. The account and sites are read afresh each time.
 */
export async function findLiveSession(
  db: Kysely<Database>,
  token: string,
  now: number = Date.now(),
): Promise<LiveSession | undefined> {
  const rows = await sessionRows(db, hashToken(token), now)
  const row = rows[0]
  if (!row) return undefined
  let account: SessionAccount | undefined
  if (row.kind === 'account') {
    if (row.liveAccountId === null || Number(row.disabled) !== 0) return undefined
    const { sessionRoles, accountRoles } = row
    if (sessionRoles !== null && rolesKey(sessionRoles) !== rolesKey(accountRoles ?? '')) {
      return undefined
    }
    account = {
      id: row.liveAccountId,
      username: row.username ?? '',
      roles: accountRoles ?? '',
      deptNo: Number(row.deptNo),
      deptCode: row.deptCode ?? '',
    }
  }
  const session: SessionInfo = { kind: row.kind }
  if (row.accountId !== null) session.accountId = row.accountId
  if (row.driverPhone !== null) session.driverPhone = row.driverPhone
  if (row.carplate !== null) session.carplate = row.carplate
  if (row.handoverno !== null) session.handoverno = row.handoverno
  session.startedAt = Number(row.startedAt)
  const sites: SessionSite[] = []
  for (const r of rows) {
    if (r.siteKind !== null && r.siteNumbering !== null) {
      sites.push({ kind: r.siteKind, numbering: r.siteNumbering })
    }
  }
  return account ? { session, account, sites } : { session, sites }
}

/** The live session of a token (see `findLiveSession`), without its account. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: number = Date.now(),
): Promise<SessionInfo | undefined> {
  return (await findLiveSession(db, token, now))?.session
}

/**
 * When the caller's sign-in began: the earliest start among the live
 * sessions of its account (or, for a driver, of its phone), the caller's own
 * included. A page reloaded signs in afresh while the reports it kept wait
 * in its outbox; the sign-in they were pressed in is still live, so their
 * press times stay believed.
 */
export async function signedInSince(
  db: Kysely<Database>,
  session: SessionInfo,
  now: number = Date.now(),
): Promise<number | undefined> {
  let query = db
    .selectFrom('sessions')
    .select((eb) => eb.fn.min('createdAt').as('since'))
    .where('expiresAt', '>', now)
  if (session.accountId !== undefined) query = query.where('accountId', '=', session.accountId)
  else if (session.driverPhone !== undefined)
    query = query.where('kind', '=', 'driver').where('driverPhone', '=', session.driverPhone)
  else return session.startedAt
  const row = await query.executeTakeFirst()
  const since = row?.since === null || row?.since === undefined ? undefined : Number(row.since)
  return since ?? session.startedAt
}

/** Ends the session of a token (logout). Unknown tokens are no error. */
export async function deleteSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', hashToken(token)).execute()
}

/** Deletes expired sessions; returns how many went. */
export async function purgeExpiredSessions(
  db: Kysely<Database>,
  now: number = Date.now(),
): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expiresAt', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
