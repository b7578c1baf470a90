/*
 * Changes stored custody records on purpose and checks what `verifyChain` reports. The first suite
 * forges single columns, removes chain rows, and publishes heads to a file, undoing each forgery
 * or removal so the shared store verifies again before the next test. It also compares the
 * reviewed columns with the migrated tables. The second suite needs its own store, because it
 * rewrites the entire chain in the older snapshot form and then appends to it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chainedStepOf,
  parseHead,
  rowHash,
  verifyChain,
  type ChainReport,
} from '../../src/domain/custody/chain'
import { publishChainHead } from '../../src/domain/custody/headPublisher'
import { COLUMN_REVIEWS } from '../../src/domain/custody/snapshotColumns'
import { assignWaitingHandovers } from '../../src/domain/factory/receivingLines'
import { recordPastStep, recordStationStep } from '../../src/domain/stations/stationMachine'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// Tampering with the stored records of the demo data set, one column family
// at a time, each undone before the next: the verifier must name the step
// that vouches for the record, and the record. HO1011 is received; HO1010
// has passed its seal check and gets a sample and its receiving's finish
// here; HO2009 gets its lines from the assigner.

type Table = keyof typeof COLUMN_REVIEWS

/**
 * Used for each step this code records itself; no account stands behind it, so `accountId` is
 * null.
 */
const actor = { accountId: null, sessionKind: 'account' as const, name: '篡改测试' }

describe.each(testDialects)('custody chain against tampering ($name)', (dialect) => {
  let t: SeededApp
  // Row ids under the names that the cases use as their third item. They are known only once
  // `beforeAll` has run.
  const ids: Record<string, number> = {}

  // All fixtures are in place before the first test, in an order that matters: a step vouches for
  // records as they stand when it is written, so rows have to exist before the step that covers
  // them.
  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    // The table is a union of names, for which Kysely cannot type a shared `handoverno` column,
    // hence the casts. A handover without a row in the table throws here rather than giving an
    // undefined id.
    const first = (table: Table, handoverno: string) =>
      t.db
        .selectFrom(table)
        .select('id')
        .where('handoverno' as never, '=', handoverno as never)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    // `cipId` leads from the compartment to its cleaning, so the cases on `carCipSeals` forge a
    // row that HO1011's loading vouches for.
    const compartment = await t.db
      .selectFrom('milkCylinders')
      .select(['id', 'cipId'])
      .where('handoverno', '=', 'HO1011')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    ids.compartment = compartment.id
    ids.cleaning = Number(compartment.cipId)
    ids.loadingSeal = (await first('sealPlacements', 'HO1011')).id
    ids.received = (await first('factorymilkTanks', 'HO1011')).id
    ids.seededLine = (await first('factorymilkTanks', 'HO1010')).id
    // HO2009 past its seal check, its lines given by the assigner as the check gives them.
    await t.db
      .updateTable('handoverPlans')
      .set({ status: 10 })
      .where('handoverno', '=', 'HO2009')
      .execute()
    // Runs after the status is set to 10 above, and its `linesAssigned` step is what the HO2009
    // case expects to be named.
    await t.db.transaction().execute((trx) => assignWaitingHandovers(trx, 'F001', Date.now()))
    ids.assigned = (await first('factorymilkTanks', 'HO2009')).id
    // Inserted straight into the table, with no step of its own. It is the `receivingFinish`
    // recorded below that takes it into the chain, which is why both sample cases name that step.
    const sample = await t.db
      .insertInto('sampleInfos')
      .values({
        handoverno: 'HO1010',
        cansealupNum: 'HK-T-1',
        cansealupNumQr: 'SL-T-1',
        cansealnum: 'OL-T-1',
        cansealnumQr: 'SL-T-2',
        sampleId: 'YP-1',
        sampleQr: 'BOTTLE-0001',
        createUser: null,
        createdAt: Date.now(),
        modifiedAt: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.sample = sample.id
    // The same writer as the station's: the finish vouches for the sample and the lines.
    await t.db.transaction().execute((trx) =>
      recordPastStep(trx, {
        handoverno: 'HO1010',
        from: 10,
        to: 11,
        step: 'receivingFinish',
        actor,
        detail: '',
        now: Date.now(),
      }),
    )
  }, 60_000)
  afterAll(() => t.close())

  // `widerRuleFrom: 1` means that the wider rule holds for the whole chain; the second suite shows
  // the opposite, null.
  it('verifies the untouched store under the wider rule from its first row', async () => {
    expect(await verifyChain(t.db)).toMatchObject({ ok: true, widerRuleFrom: 1 })
  })

  // [what, table, id key, column, forged value, step and handover named, fault, record named]
  const cases: [string, Table, string, string, string, string, string, RegExp][] = [
    [
      'loading hatch seal',
      'milkCylinders',
      'compartment',
      'cansealupNumQr',
      'SL-99999',
      'HO1011 loadingFinish',
      'record',
      /^milkCylinders#\d+$/,
    ],
    [
      'loading outlet seal',
      'milkCylinders',
      'compartment',
      'cansealnumQr',
      'SL-99999',
      'HO1011 loadingFinish',
      'record',
      /^milkCylinders#\d+$/,
    ],
    [
      'cleaning hatch seal broken at loading',
      'milkCylinders',
      'compartment',
      'cansealupCipNumQr',
      'SL-99999',
      'HO1011 loadingFinish',
      'record',
      /^milkCylinders#\d+$/,
    ],
    [
      'cleaning outlet seal broken at loading',
      'milkCylinders',
      'compartment',
      'cipSealnumQr',
      'SL-99999',
      'HO1011 loadingFinish',
      'record',
      /^milkCylinders#\d+$/,
    ],
    [
      'outlet code of a compartment',
      'milkCylinders',
      'compartment',
      'cansealnum',
      'OL-X',
      'HO1011 loadingFinish',
      'record',
      /^milkCylinders#\d+$/,
    ],
    [
      'seal of a cleaning',
      'carCipSeals',
      'cleaning',
      'cipSealnumQr',
      'SL-99999',
      'HO1011 loadingFinish',
      'record',
      /^carCipSeals#\d+$/,
    ],
    [
      'hatch seal of a cleaning',
      'carCipSeals',
      'cleaning',
      'cansealupCipNumQr',
      'SL-99999',
      'HO1011 loadingFinish',
      'record',
      /^carCipSeals#\d+$/,
    ],
    [
      'the seal register',
      'sealPlacements',
      'loadingSeal',
      'sealNo',
      'SL-00001',
      'HO1011 loadingFinish',
      'mirror',
      /^milkCylinders#\d+ cansealupNumQr$/,
    ],
    [
      'bottle code of a sample',
      'sampleInfos',
      'sample',
      'sampleQr',
      'BOTTLE-9999',
      'HO1010 receivingFinish',
      'record',
      /^sampleInfos#\d+$/,
    ],
    [
      'seal of a sample',
      'sampleInfos',
      'sample',
      'cansealnumQr',
      'SL-99999',
      'HO1010 receivingFinish',
      'record',
      /^sampleInfos#\d+$/,
    ],
    [
      'line of a received compartment',
      'factorymilkTanks',
      'received',
      'factoryMilkbarn',
      'LINE-F1-4',
      'HO1011 linesAssigned',
      'record',
      /^factorymilkTanks#\d+$/,
    ],
    [
      'line assigned at the seal check',
      'factorymilkTanks',
      'assigned',
      'factoryMilkbarn',
      'LINE-F1-1',
      'HO2009 linesAssigned',
      'record',
      /^factorymilkTanks#\d+$/,
    ],
    [
      'line of the demo awaiting its receiving',
      'factorymilkTanks',
      'seededLine',
      'factoryMilkbarn',
      'LINE-F1-4',
      'HO1010 linesAssigned',
      'record',
      /^factorymilkTanks#\d+$/,
    ],
  ]

  it.each(cases)(
    'names the record after a forged %s',
    async (_, table, key, column, forged, named, fault, record) => {
      // Looked up inside the test because the cases are laid out before `beforeAll` fills `ids`.
      // An unknown key becomes 0, which should match no row, and the read below then throws.
      const id = ids[key] ?? 0
      // The true value is read before the forgery, as it is needed to put the row back.
      const row = (await t.db
        .selectFrom(table)
        .select(column as never)
        .where('id', '=', id)
        .executeTakeFirstOrThrow()) as Record<string, unknown>
      const set = (value: unknown) =>
        t.db
          .updateTable(table)
          .set({ [column]: value } as never)
          .where('id', '=', id)
          .execute()
      await set(forged)
      let report: ChainReport
      // The value is restored even when the verifier throws. Otherwise one failing case would
      // leave its forgery behind, and later cases could report the wrong record.
      try {
        report = await verifyChain(t.db)
      } finally {
        await set(row[column])
      }
      // `HO1011 loadingFinish` splits into the handover number and the step.
      const [handoverno, step] = named.split(' ')
      // Most forgeries are reported as `record`, naming the changed row. A changed seal register
      // is a `mirror` fault instead, and names the compartment column that no longer agrees with
      // it, not the `sealPlacements` row.
      expect(report.firstBad).toMatchObject({
        handoverno,
        step,
        fault,
        record: expect.stringMatching(record),
      })
      // Shows that the restored value was the whole cause: with it back, nothing else is at fault.
      expect((await verifyChain(t.db)).ok).toBe(true)
    },
  )

  it('names a removed middle row at its successor, and a removed last row against a published head', async () => {
    const rows = await t.db.selectFrom('stationSteps').selectAll().orderBy('chainSeq').execute()
    // With 9 rows this is index 4, the fifth, so rows remain on both sides of the gap.
    const middle = rows[Math.floor(rows.length / 2)]
    const last = rows.at(-1)
    if (!middle || !last) throw new Error('the demo store has no chain')
    const head = { seq: Number(last.chainSeq), hash: last.rowHash ?? '' }
    // Deletes one step, verifies, and puts the identical row back with its id, position and hash,
    // so the chain is whole again for the next call. `heads` defaults to the true head; passing an
    // empty list verifies the chain on its own.
    const removed = async (row: typeof middle, heads = [head]) => {
      await t.db.deleteFrom('stationSteps').where('id', '=', row.id).execute()
      try {
        return await verifyChain(t.db, heads)
      } finally {
        await t.db.insertInto('stationSteps').values(row).execute()
      }
    }
    // Taken from the array read earlier, so it is still known while its predecessor is deleted.
    const next = rows[rows.indexOf(middle) + 1]
    expect((await removed(middle)).firstBad).toMatchObject({ id: next?.id, fault: 'sequence' })
    // Without the head the cut chain verifies: nothing inside the store says a row went.
    expect((await removed(last, [])).ok).toBe(true)
    expect(await removed(last)).toMatchObject({
      ok: false,
      headFault: `row ${head.seq} is missing`,
    })
    // A rewritten tail holds the place but not the hash published for it.
    const report = await verifyChain(t.db, [{ seq: head.seq, hash: 'f'.repeat(64) }])
    expect(report).toMatchObject({ ok: false, headFault: `row ${head.seq} differs` })
    expect((await verifyChain(t.db, [head])).ok).toBe(true)
  })

  it('appends each published head to the head file, where verify-log reads them back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'heads-'))
    const file = join(dir, 'heads.jsonl')
    const logged: { seq: number }[] = []
    // Both sinks receive each head, so the array and the file can be compared with what
    // `publishChainHead` returned.
    const sinks = { log: (head: { seq: number }) => logged.push(head), file }
    try {
      const first = await publishChainHead(t.db, sinks)
      // Moves the chain on by one step, so that the second head published differs from the first.
      await t.db.transaction().execute((trx) =>
        recordStationStep(trx, {
          handoverno: 'HO3003',
          status: 3,
          step: 'sealCheckScans',
          actor,
          now: Date.now(),
        }),
      )
      const second = await publishChainHead(t.db, sinks)
      // The file holds one JSON object per line. Trimming removes the final newline, which would
      // otherwise leave an empty last item that `JSON.parse` refuses.
      const lines = readFileSync(file, 'utf8').trim().split('\n')
      const heads = lines.map((line) => parseHead((JSON.parse(line) as { head: string }).head))
      expect(heads).toEqual([first, second])
      expect(logged).toEqual([first, second])
      // The earlier head must still hold after the chain has grown, since appending leaves older
      // rows as they were. The filter is for the type: a null would already have failed the
      // comparison above.
      expect(
        (
          await verifyChain(
            t.db,
            heads.filter((h) => h !== null),
          )
        ).ok,
      ).toBe(true)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    const hash = 'a'.repeat(64)
    // A head is a sequence number, a colon and 64 hex digits. Outer spaces and capitals are
    // accepted and normalised; a short hash, a negative number, a missing number or a 65th digit
    // gives null.
    const forms: [string, object | null][] = [
      [`85:${hash}`, { seq: 85, hash }],
      [` 7:${hash.toUpperCase()} `, { seq: 7, hash }],
      ['85:xyz', null],
      [`-1:${hash}`, null],
      [hash, null],
      [`85:${hash}0`, null],
    ]
    for (const [text, head] of forms) expect(parseHead(text), text).toEqual(head)
  })

  // A column added by a migration fails this test until it is entered in `COLUMN_REVIEWS`, and so
  // does an entry whose column is gone. Both sides are sorted, so column order is irrelevant.
  it('reviews every column the migrated store has, in each table a snapshot holds', async () => {
    // Turns a stored name into the one the code uses: `milk_cylinder_id` becomes `milkCylinderId`.
    const camel = (name: string) => name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())
    const tables = await t.db.introspection.getTables()
    for (const [table, review] of Object.entries(COLUMN_REVIEWS)) {
      const stored = tables.find((s) => camel(s.name) === table)
      expect(stored?.columns.map((c) => camel(c.name)).sort(), table).toEqual(
        Object.keys(review).sort(),
      )
    }
  })
})

describe.each(testDialects)('a store chained under the first snapshot rule ($name)', (dialect) => {
  let t: SeededApp
  beforeAll(async () => {
    t = await buildSeededApp(dialect)
  }, 60_000)
  afterAll(() => t.close())

  it('verifies its rows as written, and names the row from which the wider rule holds', async () => {
    // The demo chain rewritten as a store of before the wider rule kept it:
    // snapshots in the first rule's form, each row rehashed and relinked.
    const rows = await t.db.selectFrom('stationSteps').selectAll().orderBy('chainSeq').execute()
    let prev = ''
    // Rows are taken in chain order because each hash feeds the next: the first is computed from
    // an empty text, the second from the first's new hash, and so on. One row out of order would
    // break every link after it.
    for (const row of rows) {
      const records = row.step === 'ranchTest' ? '{"weightInfos":[]}' : ''
      // The new `records` text replaces the stored one before hashing, so the hash matches what is
      // written below.
      const hash = rowHash(prev, { ...chainedStepOf(row), records })
      await t.db
        .updateTable('stationSteps')
        .set({ records, rowHash: hash, prevHash: prev === '' ? null : prev })
        .where('id', '=', row.id)
        .execute()
      prev = hash
    }
    // The rewritten chain is consistent, but no row in it follows the wider rule, hence null.
    expect(await verifyChain(t.db)).toMatchObject({ ok: true, widerRuleFrom: null })
    // The first step after the change is the first under the wider rule.
    const append = (step: 'exceptionReport' | 'sealCheckScans') =>
      t.db
        .transaction()
        .execute((trx) =>
          recordStationStep(trx, { handoverno: 'HO3003', status: 3, step, actor, now: Date.now() }),
        )
    await append('sealCheckScans')
    const after = await verifyChain(t.db)
    // With 40 rewritten rows, the new step is row 41 and the wider rule starts there; the older
    // rows before it stay valid.
    expect(after).toMatchObject({ ok: true, widerRuleFrom: rows.length + 1 })
    // A later row in the older form is one written around the backend.
    await append('sealCheckScans')
    const last = await t.db
      .selectFrom('stationSteps')
      .selectAll()
      .orderBy('chainSeq', 'desc')
      .executeTakeFirstOrThrow()
    // `after.headHash` was the head just before this row was appended, so it is the right
    // predecessor. The hash and the link are therefore both correct, and only the older form of
    // `records` remains to be faulted.
    const forged = rowHash(after.headHash ?? '', { ...chainedStepOf(last), records: '' })
    await t.db
      .updateTable('stationSteps')
      .set({ records: '', rowHash: forged })
      .where('id', '=', last.id)
      .execute()
    // The older form is accepted before the first row under the wider rule but not after it, so
    // the fault is `rule`.
    expect((await verifyChain(t.db)).firstBad).toMatchObject({ id: last.id, fault: 'rule' })
  })
})
