/*
 * Checks the constraints a migrated store enforces, on each test dialect. The `cases` table pairs
 * a faulty write with a corrected twin: the first must be refused and the second accepted by the
 * same store, which ties the refusal to the fault and not to some unrelated column. Two further
 * tests follow a seal through `sealPlacements`, from being set to being released. `addWorld` fills
 * a newly opened store before each test, so the seals and hatches a test uses up are free again
 * for the next.
 */
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/schema'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../helpers/dialects'
import { insertAllRows, insertRow, rows } from './rows'

// The rules the store itself enforces, whatever code writes to it. The world is
// the one row per table of `rows` (seal SL-1 set on hatch HK-1 of compartment CY-1
// at cleaning, handover HO1), plus free hatches HK-2…HK-4 and seals SL-2…SL-4.

type Db = Kysely<Database>

/**
 * Expects a migrated store without rows, because `insertAllRows` relies on first ids being 1. The
 * extra hatches hang on compartment 1 through the `compartmentId` they copy from the sample row.
 */
async function addWorld(db: Db): Promise<void> {
  await insertAllRows(db)
  // For n = 2 this adds hatch HK-2 at position 1 and seal SL-2; position 0 already belongs to
  // HK-1.
  for (const n of [2, 3, 4]) {
    await insertRow(db, 'compartmentOpenings', {
      ...rows.compartmentOpenings,
      position: n - 1,
      code: `HK-${n}`,
    })
    await insertRow(db, 'seals', { ...rows.seals, sealNo: `SL-${n}` })
  }
}

/**
 * Starts from the sample placement: SL-1 on HK-1, at cleaning, with no handover and no release.
 * Both are taken in the filled store, so a placement meant to succeed overrides `sealNo`, and also
 * `openingCode` unless HK-1 has been freed first.
 */
const placement = (overrides: Partial<typeof rows.sealPlacements>) =>
  ({ ...rows.sealPlacements, ...overrides }) as typeof rows.sealPlacements

/** Each case: what it breaks, the faulty write, and the same write without the fault. */
const cases: [string, (db: Db) => Promise<void>, (db: Db) => Promise<void>][] = [
  [
    'a seal number holding ","',
    (db) => insertRow(db, 'seals', { ...rows.seals, sealNo: 'SL,20' }),
    (db) => insertRow(db, 'seals', { ...rows.seals, sealNo: 'SL-20' }),
  ],
  [
    'an empty seal number',
    (db) => insertRow(db, 'seals', { ...rows.seals, sealNo: '' }),
    (db) => insertRow(db, 'seals', { ...rows.seals, sealNo: 'SL-21' }),
  ],
  [
    'a handover number holding ":"',
    (db) => insertRow(db, 'handoverPlans', { ...rows.handoverPlans, handoverno: 'HO:2' }),
    (db) => insertRow(db, 'handoverPlans', { ...rows.handoverPlans, handoverno: 'HO2' }),
  ],
  [
    'a station status beyond 11',
    (db) =>
      insertRow(db, 'handoverPlans', { ...rows.handoverPlans, handoverno: 'HO3', status: 12 }),
    (db) =>
      insertRow(db, 'handoverPlans', { ...rows.handoverPlans, handoverno: 'HO3', status: 11 }),
  ],
  [
    'an opening code holding ","',
    (db) =>
      insertRow(db, 'compartmentOpenings', {
        ...rows.compartmentOpenings,
        position: 7,
        code: 'HK,7',
      }),
    (db) =>
      insertRow(db, 'compartmentOpenings', {
        ...rows.compartmentOpenings,
        position: 7,
        code: 'HK-7',
      }),
  ],
  [
    "a compartment number that is not its code's last character",
    (db) =>
      insertRow(db, 'tankerCompartments', {
        ...rows.tankerCompartments,
        position: 1,
        cylinder: 'CY-2',
        cylinderNumber: '3',
      }),
    (db) =>
      insertRow(db, 'tankerCompartments', {
        ...rows.tankerCompartments,
        position: 1,
        cylinder: 'CY-2',
        cylinderNumber: '2',
      }),
  ],
  [
    'two compartments of one tanker ending in the same character',
    (db) =>
      insertRow(db, 'tankerCompartments', {
        ...rows.tankerCompartments,
        position: 1,
        cylinder: 'CZ-1',
        cylinderNumber: '1',
      }),
    (db) =>
      insertRow(db, 'tankerCompartments', {
        ...rows.tankerCompartments,
        position: 1,
        cylinder: 'CZ-5',
        cylinderNumber: '5',
      }),
  ],
  [
    'two receiving lines of one factory ending in the same character',
    (db) =>
      insertRow(db, 'receivingLines', { ...rows.receivingLines, code: 'LINE-X1', lineNumber: '1' }),
    (db) =>
      insertRow(db, 'receivingLines', { ...rows.receivingLines, code: 'LINE-X2', lineNumber: '2' }),
  ],
  [
    'a second weighing at a position already weighed',
    (db) => insertRow(db, 'weightInfos', { ...rows.weightInfos, position: 0 }),
    (db) => insertRow(db, 'weightInfos', { ...rows.weightInfos, position: 1 }),
  ],
  [
    'a weighing position beyond 2',
    (db) => insertRow(db, 'weightInfos', { ...rows.weightInfos, position: 3 }),
    (db) => insertRow(db, 'weightInfos', { ...rows.weightInfos, position: 2 }),
  ],
  [
    'a flag other than "Y" or "N"',
    (db) => insertRow(db, 'carCipSeals', { ...rows.carCipSeals, milkFlag: 'y' as 'Y' }),
    (db) => insertRow(db, 'carCipSeals', { ...rows.carCipSeals, milkFlag: 'Y' }),
  ],
  [
    'a cleaning seal tied to a handover',
    (db) =>
      insertRow(
        db,
        'sealPlacements',
        placement({ sealNo: 'SL-2', openingCode: 'HK-2', handoverno: 'HO1' }),
      ),
    (db) => insertRow(db, 'sealPlacements', placement({ sealNo: 'SL-2', openingCode: 'HK-2' })),
  ],
  [
    'a seal that is not in the register',
    (db) => insertRow(db, 'sealPlacements', placement({ sealNo: 'SL-404', openingCode: 'HK-3' })),
    (db) => insertRow(db, 'sealPlacements', placement({ sealNo: 'SL-3', openingCode: 'HK-3' })),
  ],
  [
    'a second unbroken seal on one opening',
    (db) => insertRow(db, 'sealPlacements', placement({ sealNo: 'SL-4', openingCode: 'HK-1' })),
    (db) => insertRow(db, 'sealPlacements', placement({ sealNo: 'SL-4', openingCode: 'HK-4' })),
  ],
  [
    'a release without its reason',
    (db) => releaseSl1(db, null),
    (db) => releaseSl1(db, 'replaced'),
  ],
]

/**
 * With a null reason the row gets a release time and nothing to explain it, which is the fault one
 * of the cases tests. SL-1 must already be placed: an update that matches no row would succeed
 * without testing anything.
 */
async function releaseSl1(db: Db, reason: string | null): Promise<void> {
  await db
    .updateTable('sealPlacements')
    .set({ releasedAt: Date.now(), releaseReason: reason })
    .where('sealNo', '=', 'SL-1')
    .execute()
}

for (const dialect of testDialects) {
  describe(`store rules on ${dialect.name}`, () => {
    let store: TestDatabase

    beforeEach(async () => {
      store = await openMigratedDatabase(dialect)
      await addWorld(store.db)
    })
    afterEach(() => store.drop())

    it.each(cases)('refuses %s', async (_label, faulty, fixed) => {
      // The faulty write goes first and must leave nothing behind, because its twin often reuses
      // the same key, as with handover HO3 or seal SL-4.
      await expect(faulty(store.db)).rejects.toThrow()
      await expect(fixed(store.db)).resolves.toBeUndefined()
    })

    it('sets a seal once: of two placements racing for one seal exactly one lands, and never again', async () => {
      // The two placements use different free hatches, so the seal number is the one thing they
      // can clash over. The loading one names a handover, which a cleaning placement may not do.
      const cleaning = placement({ sealNo: 'SL-2', openingCode: 'HK-2' })
      const loading = placement({
        sealNo: 'SL-2',
        context: 'loading',
        openingCode: 'HK-3',
        handoverno: 'HO1',
      })
      // `allSettled` keeps both outcomes, where `Promise.all` would reject with the first error.
      // Either placement may win, so the test counts results and does not name a winner.
      const results = await Promise.allSettled([
        insertRow(store.db, 'sealPlacements', cleaning),
        insertRow(store.db, 'sealPlacements', loading),
      ])
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
      const [refusal] = results.filter((r) => r.status === 'rejected')
      // SQLite reports a failed UNIQUE constraint and PostgreSQL a duplicate key, hence the two
      // alternatives and the ignored case.
      expect(String(refusal?.reason)).toMatch(/unique|duplicate key/i)

      // Broken and released, the seal still cannot be set anywhere else.
      await store.db
        .updateTable('sealPlacements')
        .set({ releasedAt: Date.now(), releaseReason: 'loading' })
        .where('sealNo', '=', 'SL-2')
        .execute()
      // HK-4 is free and SL-2 is released by now, so the refusal can come only from the seal's
      // earlier placement: a seal number is used up even after its release.
      await expect(
        insertRow(store.db, 'sealPlacements', placement({ sealNo: 'SL-2', openingCode: 'HK-4' })),
      ).rejects.toThrow(/unique|duplicate key/i)
      const placed = await store.db
        .selectFrom('sealPlacements')
        .select('sealNo')
        .where('sealNo', '=', 'SL-2')
        .execute()
      // Neither the loser of the race nor the late attempt left a row.
      expect(placed).toHaveLength(1)
    })

    it('lets an opening take a new seal once its seal is broken', async () => {
      // Has to come first; while SL-1 is unbroken, a second seal on HK-1 is refused, as one of the
      // cases shows.
      await releaseSl1(store.db, 'loading')
      // `openingCode` is not overridden, so SL-2 goes on HK-1, the hatch just freed.
      await insertRow(
        store.db,
        'sealPlacements',
        placement({ sealNo: 'SL-2', context: 'loading', handoverno: 'HO1' }),
      )
      const onHatch = await store.db
        .selectFrom('sealPlacements')
        .select(['sealNo', 'releasedAt'])
        .where('openingCode', '=', 'HK-1')
        .orderBy('id')
        .execute()
      // The second value is true while a seal is unbroken. The old placement stays as history
      // beside the new one, and ordering by id puts SL-1 first.
      expect(onHatch.map((p) => [p.sealNo, p.releasedAt === null])).toEqual([
        ['SL-1', false],
        ['SL-2', true],
      ])
    })
  })
}
