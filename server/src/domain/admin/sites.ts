import type { Db } from '../../db/schema'

/** Ranches, factories and transport companies by numbering and name: the choices of the console's forms. */
export async function siteLists(db: Db) {
  const [suppliers, factories, transporters] = await Promise.all([
    db.selectFrom('suppliers').select(['numbering', 'name']).orderBy('numbering').execute(),
    db.selectFrom('factories').select(['numbering', 'name']).orderBy('numbering').execute(),
    db
      .selectFrom('transporters')
      .select(['coserialno as numbering', 'name'])
      .orderBy('coserialno')
      .execute(),
  ])
  return { suppliers, factories, transporters }
}
