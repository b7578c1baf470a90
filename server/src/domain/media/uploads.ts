import { createHash, randomBytes } from 'node:crypto'
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import { AppError } from '../../appError'
import { isPostgres } from '../../db/dialect'
import type { Db } from '../../db/schema'
import type { DecodedImage } from './imageData'
import {
  giveUploadAllowanceBack,
  takeUploadAllowance,
  type UploadQuota,
  type Uploader,
} from './uploadQuota'

export type { Uploader } from './uploadQuota'

/** The address prefix under which stored photos are served back. */
export const UPLOADS_PREFIX = '/uploads/'

/** The longest photo list a record takes; far beyond what a page collects. */
export const MAX_PHOTOS = 50

export const photoTexts = {
  unknownPhoto: '照片不存在，请重新上传',
  tooManyPhotos: `照片不能超过${MAX_PHOTOS}张`,
} as const

/** Where photos are stored and the limits every uploader keeps. */
export interface UploadStore extends UploadQuota {
  uploadDir: string
}

/** The names `storeImage` gives files; nothing else in the folder is ever removed. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png)$/

/**
 * Whether photos live in the store itself (PostgreSQL: every instance reaches
 * them) rather than in the upload folder (SQLite: one machine).
 */
export function photosInDatabase(db: Db): boolean {
  return isPostgres(db)
}

/**
 * Flushes a folder's entries to disk: a file's own sync keeps its bytes, not
 * the entry that names it. Some file systems cannot sync a folder (they answer
 * EINVAL or EISDIR); there the file's sync is all there is.
 */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r')
  try {
    await handle.sync()
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code !== 'EINVAL' && code !== 'EISDIR' && code !== 'EPERM') throw err
  } finally {
    await handle.close()
  }
}

/**
 * Stores a decoded photo under a fresh random name (128 bits, hex) and
 * records it in `uploads`; returns the path it is served under
 * ("/uploads/<name>.jpg"). On PostgreSQL the bytes go into `upload_bytes`
 * in the row's own transaction; on SQLite into the upload folder, as follows. Nothing of the sender's ever reaches the file
 * name. The upload is first taken from the uploader's allowance (see
 * `takeUploadAllowance`). The file and its folder entry are synced to disk
 * before the row commits, so a row that survives a crash names a whole file;
 * a file whose row never committed is left to `sweepUploads`. When the row
 * cannot be written the file is removed again and the allowance given back,
 * so a refused upload leaves nothing.
 */
export async function storeImage(
  db: Db,
  store: UploadStore,
  image: DecodedImage,
  uploader: Uploader,
  now: number = Date.now(),
): Promise<string> {
  await takeUploadAllowance(db, uploader, image.bytes.length, store, now)
  const name = `${randomBytes(16).toString('hex')}${image.extension}`
  const row = {
    path: `${UPLOADS_PREFIX}${name}`,
    contentType: image.contentType,
    sizeBytes: image.bytes.length,
    sha256: createHash('sha256').update(image.bytes).digest('hex'),
    accountId: uploader.accountId,
    driverPhone: uploader.driverPhone,
    createdAt: now,
  }
  if (photosInDatabase(db)) {
    try {
      // Row and bytes commit together: no row without its photo, no photo without its row.
      const write = async (tx: Db) => {
        await tx.insertInto('uploads').values(row).execute()
        await tx.insertInto('uploadBytes').values({ path: row.path, bytes: image.bytes }).execute()
      }
      // A caller's transaction already holds both; otherwise one of its own.
      if (db.isTransaction) await write(db)
      else await db.transaction().execute(write)
    } catch (err) {
      await giveUploadAllowanceBack(db, uploader, image.bytes.length)
      throw err
    }
    return row.path
  }
  const file = join(store.uploadDir, name)
  const path = `${UPLOADS_PREFIX}${name}`
  let written = false
  try {
    await mkdir(store.uploadDir, { recursive: true })
    // 'wx': never overwrite, even on the unlikely clash of two random names.
    const handle = await open(file, 'wx', 0o644)
    written = true
    try {
      await handle.writeFile(image.bytes)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await syncFolder(store.uploadDir)
    await db.insertInto('uploads').values(row).execute()
  } catch (err) {
    // A write cut short leaves part of a file; a clash leaves another's file alone.
    if (written) await rm(file, { force: true })
    await giveUploadAllowanceBack(db, uploader, image.bytes.length)
    throw err
  }
  return path
}

/**
 * The columns of records that name stored photos (comma-joined lists of the
 * paths `storeImage` returned, or those paths behind "../"). A photo that
 * none of them names is removed by `sweepUploads` once it is a day old.
 */
export const PHOTO_COLUMNS = [
  ['exception_reports', 'odd_photo'],
  ['freshmilk_transports', 'odd_photo'],
  ['car_cip_seals', 'cip_photo'],
  ['seal_unlocks', 'photo_paths'],
] as const

/** How long a photo no record names is kept: the client uploads before it saves the record. */
export const UNREFERENCED_KEEP_MS = 24 * 60 * 60_000

/** What one sweep removed. */
export interface SweepResult {
  /** Rows (and their files) that no record named. */
  unreferenced: number
  /** Files without a row: their upload crashed or failed before its row committed. */
  strays: number
}

/**
 * Removes the photos that no record names once they are a day old: their
 * rows with their files, and files in the folder that have no row at all
 * (one kind of name only, so nothing else in the folder is touched). Younger
 * ones are kept: a page uploads its photos minutes before it saves the record
 * naming them. Each row is deleted by a statement that checks the records
 * again, so a record saved meanwhile keeps its photo. Safe on every instance
 * at once: a file already gone is no error.
 */
export async function sweepUploads(
  db: Db,
  uploadDir: string,
  now: number = Date.now(),
): Promise<SweepResult> {
  const cutoff = now - UNREFERENCED_KEEP_MS
  const named = PHOTO_COLUMNS.map(
    ([table, column]) =>
      sql`exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.${column}`)} like '%' || ${sql.ref('uploads.path')} || '%')`,
  )
  const gone = await db
    .deleteFrom('uploads')
    .where('createdAt', '<', cutoff)
    .where(sql<boolean>`not (${sql.join(named, sql` or `)})`)
    .returning('path')
    .execute()
  for (const { path } of gone) {
    const name = path.slice(UPLOADS_PREFIX.length)
    if (STORED_NAME.test(name)) await rm(join(uploadDir, name), { force: true })
  }

  let strays = 0
  let names: string[]
  try {
    names = (await readdir(uploadDir)).filter((name) => STORED_NAME.test(name))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      return { unreferenced: gone.length, strays }
    throw err
  }
  const old: string[] = []
  for (const name of names) {
    const info = await stat(join(uploadDir, name)).catch(() => null)
    if (info && info.mtimeMs < cutoff) old.push(name)
  }
  for (let i = 0; i < old.length; i += 500) {
    const batch = old.slice(i, i + 500)
    const rows = await db
      .selectFrom('uploads')
      .select('path')
      .where(
        'path',
        'in',
        batch.map((name) => `${UPLOADS_PREFIX}${name}`),
      )
      .execute()
    const kept = new Set(rows.map((row) => row.path.slice(UPLOADS_PREFIX.length)))
    for (const name of batch.filter((n) => !kept.has(n))) {
      await rm(join(uploadDir, name), { force: true })
      strays++
    }
  }
  return { unreferenced: gone.length, strays }
}

/** A stored photo as it is served. */
export interface StoredPhoto {
  bytes: Buffer
  contentType: string
  sha256: string
}

/**
 * The photo stored under `name` in the store (PostgreSQL), or undefined when
 * the name is not one `storeImage` gives or the store holds no such photo.
 */
export async function readStoredPhoto(db: Db, name: string): Promise<StoredPhoto | undefined> {
  if (!STORED_NAME.test(name)) return undefined
  return db
    .selectFrom('uploads')
    .innerJoin('uploadBytes', 'uploadBytes.path', 'uploads.path')
    .select(['uploadBytes.bytes', 'uploads.contentType', 'uploads.sha256'])
    .where('uploads.path', '=', `${UPLOADS_PREFIX}${name}`)
    .executeTakeFirst()
}

/** The entries of a comma-joined photo list; an empty text is no photo. */
export function splitPhotoList(text: string): string[] {
  return text === '' ? [] : text.split(',')
}

/**
 * Checks that every entry of a comma-joined photo list is a path that the
 * upload endpoint returned, and returns the list as given (order kept).
 * Anything else (a made-up path, an error text the client stored in place of
 * a path, an empty entry) is refused, so a record only ever names photos that
 * exist here.
 */
export async function requireStoredPhotos(db: Db, text: string): Promise<string> {
  const paths = splitPhotoList(text)
  if (paths.length === 0) return ''
  if (paths.length > MAX_PHOTOS) throw new AppError(photoTexts.tooManyPhotos)
  const distinct = [...new Set(paths)]
  const found = await db
    .selectFrom('uploads')
    .select('path')
    .where('path', 'in', distinct)
    .execute()
  if (found.length !== distinct.length) throw new AppError(photoTexts.unknownPhoto)
  return paths.join(',')
}
