import type { SiteRecord } from '@milk/wire'
import type { Db } from '../../db/schema'
import type { Account, SiteKind } from '../../db/tables/identity'

/** The account whose login name is `phone`, if any. */
export async function findAccountByPhone(db: Db, phone: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** The ranches or factories an account acts for, with their names, by numbering. */
export async function listAccountSites(
  db: Db,
  accountId: number,
  kind: SiteKind,
): Promise<SiteRecord[]> {
  const links = await db
    .selectFrom('accountSites')
    .select('numbering')
    .where('accountId', '=', accountId)
    .where('kind', '=', kind)
    .orderBy('numbering')
    .execute()
  if (links.length === 0) return []
  const numberings = links.map((l) => l.numbering)
  const sites = await db
    .selectFrom(kind === 'supplier' ? 'suppliers' : 'factories')
    .select(['numbering', 'name'])
    .where('numbering', 'in', numberings)
    .execute()
  const names = new Map(sites.map((s) => [s.numbering, s.name]))
  // A site missing from the site table still shows its numbering, with no name.
  return numberings.map((numbering) => ({ numbering, name: names.get(numbering) ?? '' }))
}
