import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../../db/schema'
import { STORED_NAME, UPLOADS_PREFIX } from './uploads'

/** What one move of folder photos into the store did. */
export interface MoveResult {
  /** Photos copied into the store. */
  moved: number
  /** Rows whose photo the store already held. */
  already: number
  /** Rows whose file is missing from the folder or no longer matches its digest. */
  missing: string[]
}

/**
 * Copies the photos of the upload folder into the store (`upload_bytes`),
 * for a deployment that moves from one machine's folder to PostgreSQL. Only
 * photos with an `uploads` row are moved, each checked against the digest
 * recorded at upload; files are left in place (remove the folder once every
 * instance runs this release). Safe to run again: a photo already in the
 * store is skipped.
 */
export async function moveUploadsIntoStore(db: Db, uploadDir: string): Promise<MoveResult> {
  const result: MoveResult = { moved: 0, already: 0, missing: [] }
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('uploads')
      .leftJoin('uploadBytes', 'uploadBytes.path', 'uploads.path')
      .select(['uploads.id', 'uploads.path', 'uploads.sha256', 'uploadBytes.path as stored'])
      .where('uploads.id', '>', after)
      .orderBy('uploads.id')
      .limit(200)
      .execute()
    if (rows.length === 0) return result
    after = rows[rows.length - 1]?.id ?? after
    for (const row of rows) {
      if (row.stored !== null) {
        result.already++
        continue
      }
      const name = row.path.slice(UPLOADS_PREFIX.length)
      const bytes = STORED_NAME.test(name)
        ? await readFile(join(uploadDir, name)).catch(() => undefined)
        : undefined
      if (!bytes || createHash('sha256').update(bytes).digest('hex') !== row.sha256) {
        result.missing.push(row.path)
        continue
      }
      const inserted = await db
        .insertInto('uploadBytes')
        .values({ path: row.path, bytes })
        .onConflict((oc) => oc.column('path').doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) result.moved++
      else result.already++
    }
  }
}
