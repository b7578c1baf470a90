import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { moveUploadsIntoStore } from '../../src/domain/media/moveUploads'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../helpers/dialects'

const postgres = testDialects.find((d) => d.name === 'postgres')

// Folder photos of a deployment that moves to PostgreSQL: copied into the
// store once, checked against their digest, the folder left as it was.
describe.skipIf(!postgres)('moving folder photos into the store', () => {
  let store: TestDatabase
  let dir: string

  beforeEach(async () => {
    if (!postgres) return
    store = await openMigratedDatabase(postgres)
    dir = mkdtempSync(join(tmpdir(), 'milk-move-'))
  })
  afterEach(async () => {
    await store.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  /** An uploads row; its file holds `fileBytes` (none when null). */
  async function row(bytes: Buffer, fileBytes: Buffer | null = bytes): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.png`
    const path = `/uploads/${name}`
    if (fileBytes) writeFileSync(join(dir, name), fileBytes)
    await store.db
      .insertInto('uploads')
      .values({
        path,
        contentType: 'image/png',
        sizeBytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        accountId: null,
        driverPhone: null,
        createdAt: 1,
      })
      .execute()
    return path
  }

  it('copies each whole photo once and names the ones it could not', async () => {
    const whole = await row(Buffer.from('whole photo'))
    const gone = await row(Buffer.from('gone'), null)
    const changed = await row(Buffer.from('as uploaded'), Buffer.from('changed since'))
    // A file without a row is no photo of the store's.
    writeFileSync(join(dir, `${'0'.repeat(32)}.png`), 'stray')

    expect(await moveUploadsIntoStore(store.db, dir)).toEqual({
      moved: 1,
      already: 0,
      missing: [gone, changed],
    })
    const stored = await store.db.selectFrom('uploadBytes').selectAll().execute()
    expect(stored).toEqual([{ path: whole, bytes: Buffer.from('whole photo') }])
    expect(await moveUploadsIntoStore(store.db, dir)).toMatchObject({ moved: 0, already: 1 })
  })
})
