import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/schema'

/**
 * A scheduled handover of a ranch and factory of their own, with the account
 * linked to the ranch so that it may act on the handover.
 */
export async function addHandoverFor(
  db: Kysely<Database>,
  accountId: number,
  handoverno: string,
): Promise<void> {
  const now = Date.now()
  const ranch = `R-${handoverno}`
  const factory = `F-${handoverno}`
  await db.insertInto('suppliers').values({ numbering: ranch, name: '样例牧场' }).execute()
  await db.insertInto('factories').values({ numbering: factory, name: '样例工厂' }).execute()
  await db
    .insertInto('accountSites')
    .values({ accountId, kind: 'supplier', numbering: ranch })
    .execute()
  await db
    .insertInto('handoverPlans')
    .values({
      handoverno,
      numbering: ranch,
      factorynumber: factory,
      milkcount: 1000,
      createdTime: now,
      modifiedTime: now,
    })
    .execute()
}
