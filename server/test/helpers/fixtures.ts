/*
 * Prepares rows and request bodies for tests. createAccount fills in defaults, takes the password
 * hash from a cache shared by the run, and uses the new account's id to link its sites.
 * multipartForm needs no database and returns a payload and headers ready to spread into an inject
 * call.
 */
import type { Kysely } from 'kysely'
import { hashPassword } from '../../src/domain/identity/passwords'
import type { Database } from '../../src/db/schema'

export interface AccountFixture {
  phone: string
  password?: string
  username?: string
  roles?: string
  deptNo?: number
  deptCode?: string
  disabled?: boolean
  suppliers?: { numbering: string; name: string }[]
  factories?: { numbering: string; name: string }[]
}

// Hashing takes a noticeable moment, so each password is hashed once per run.
const hashes = new Map<string, Promise<string>>()
function cachedHash(password: string): Promise<string> {
  let hash = hashes.get(password)
  if (!hash) {
    hash = hashPassword(password)
    // The promise is stored rather than the finished hash, so accounts created at the same moment
    // with one password share a single hashing.
    hashes.set(password, hash)
  }
  return hash
}

/** Inserts an account with its sites (creating the sites when missing); returns its id. */
export async function createAccount(
  db: Kysely<Database>,
  fixture: AccountFixture,
): Promise<number> {
  const { id } = await db
    .insertInto('accounts')
    .values({
      phone: fixture.phone,
      username: fixture.username ?? '测试用户',
      passwordHash: await cachedHash(fixture.password ?? 'secret-pass'),
      deptNo: fixture.deptNo ?? 1,
      deptCode: fixture.deptCode ?? 'D01',
      roles: fixture.roles ?? '1,2',
      disabled: fixture.disabled ? 1 : 0,
      createdAt: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [kind, table, sites] of [
    ['supplier', 'suppliers', fixture.suppliers ?? []],
    ['factory', 'factories', fixture.factories ?? []],
  ] as const) {
    for (const site of sites) {
      // Accounts may share a site: a second insert of the same numbering keeps the existing row
      // and its name, and only the link below is added.
      await db
        .insertInto(table)
        .values(site)
        .onConflict((oc) => oc.column('numbering').doNothing())
        .execute()
      await db
        .insertInto('accountSites')
        .values({ accountId: id, kind, numbering: site.numbering })
        .execute()
    }
  }
  return id
}

/** Multipart form body for `app.inject`, encoded the way a browser's FormData is. */
export async function multipartForm(fields: Record<string, string | Blob>) {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  // Request picks the boundary and writes it into both body and content type, so the two must be
  // sent together.
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  }
}
