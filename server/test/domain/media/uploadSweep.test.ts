import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  PHOTO_COLUMNS,
  sweepUploads,
  UNREFERENCED_KEEP_MS,
  UPLOADS_PREFIX,
} from '../../../src/domain/media/uploads'
import { insertAllRows } from '../../db/rows'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../../helpers/dialects'

const NOW = 1_800_000_000_000
const OLD = NOW - UNREFERENCED_KEEP_MS - 60_000
const YOUNG = NOW - 10 * 60_000

// The sweep of photos no record names: a day after their upload they go,
// rows and files; younger ones, named ones and other files stay.
describe.each(testDialects)('upload sweep ($name)', (dialect) => {
  let store: TestDatabase
  let dir: string
  beforeEach(async () => {
    store = await openMigratedDatabase(dialect)
    dir = mkdtempSync(join(tmpdir(), 'milk-sweep-'))
    // One row in every table, so each photo column has a record to name a photo in.
    await insertAllRows(store.db)
    await store.db.deleteFrom('uploads').execute()
  })
  afterEach(async () => {
    await store.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  let serial = 0
  /** A stored photo: its file (modified at `at`) and, unless `row` is false, its row. */
  async function photo(at: number, row = true): Promise<string> {
    const name = `${(serial++).toString(16).padStart(32, '0')}.jpg`
    writeFileSync(join(dir, name), 'photo')
    utimesSync(join(dir, name), at / 1000, at / 1000)
    if (row) {
      await store.db
        .insertInto('uploads')
        .values({
          path: `${UPLOADS_PREFIX}${name}`,
          contentType: 'image/jpeg',
          sizeBytes: 5,
          sha256: '00'.repeat(32),
          accountId: null,
          driverPhone: null,
          createdAt: at,
        })
        .execute()
    }
    return name
  }

  it('removes old photos no record names and old files without a row, and nothing else', async () => {
    const named: string[] = []
    for (const [table, column] of PHOTO_COLUMNS) {
      // Two per record, as a comma-joined list; the cleaning list carries "../" before each.
      const [a, b] = [await photo(OLD), await photo(OLD)]
      named.push(a, b)
      const prefix = table === 'car_cip_seals' ? '..' : ''
      const list = [a, b].map((n) => `${prefix}${UPLOADS_PREFIX}${n}`).join(',')
      await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${list}`.execute(store.db)
    }
    const youngUnnamed = await photo(YOUNG)
    const youngStray = await photo(YOUNG, false)
    const oldUnnamed = [await photo(OLD), await photo(OLD)]
    const oldStray = await photo(OLD, false)
    writeFileSync(join(dir, 'README.txt'), 'not ours')
    utimesSync(join(dir, 'README.txt'), OLD / 1000, OLD / 1000)

    expect(await sweepUploads(store.db, dir, NOW)).toEqual({ unreferenced: 2, strays: 1 })
    const kept = [...named, youngUnnamed, youngStray, 'README.txt']
    expect(readdirSync(dir).sort()).toEqual(kept.sort())
    const rows = await store.db.selectFrom('uploads').select('path').execute()
    expect(rows.map((r) => r.path).sort()).toEqual(
      [...named, youngUnnamed].map((n) => `${UPLOADS_PREFIX}${n}`).sort(),
    )
    expect(oldUnnamed.concat(oldStray).some((n) => readdirSync(dir).includes(n))).toBe(false)

    // A second sweep, or one on another instance, finds nothing more to do.
    expect(await sweepUploads(store.db, dir, NOW)).toEqual({ unreferenced: 0, strays: 0 })
  })

  it('knows every column that can name a photo', async () => {
    const columns = (await store.db.introspection.getTables()).flatMap((table) =>
      table.columns
        .filter(
          (c) =>
            /photo|path/.test(c.name) && table.name !== 'uploads' && table.name !== 'upload_bytes',
        )
        .map((c) => `${table.name}.${c.name}`),
    )
    expect(columns.sort()).toEqual(PHOTO_COLUMNS.map(([t, c]) => `${t}.${c}`).sort())
  })

  it('sweeps a folder that does not exist yet without failing', async () => {
    await photo(OLD)
    rmSync(dir, { recursive: true, force: true })
    expect(await sweepUploads(store.db, dir, NOW)).toEqual({ unreferenced: 1, strays: 0 })
  })
})
