import { createHash, randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import type { DecodedImage } from './imageData'

/** The address prefix under which stored photos are served back. */
export const UPLOADS_PREFIX = '/uploads/'

/** The longest photo list a record takes; far beyond what a page collects. */
export const MAX_PHOTOS = 50

export const photoTexts = {
  unknownPhoto: '照片不存在，请重新上传',
  tooManyPhotos: `照片不能超过${MAX_PHOTOS}张`,
} as const

/** Who uploaded a photo: an account, or a driver known by phone. */
export interface Uploader {
  accountId: number | null
  driverPhone: string | null
}

/**
 * Writes a decoded photo into `uploadDir` under a fresh random name (128
 * bits, hex) and records it in `uploads`; returns the path it is served
 * under ("/uploads/<name>.jpg"). Nothing of the sender's ever reaches the
 * file name. When the row cannot be written the file is removed again, so a
 * refused upload leaves neither.
 */
export async function storeImage(
  db: Db,
  uploadDir: string,
  image: DecodedImage,
  uploader: Uploader,
  now: number = Date.now(),
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}${image.extension}`
  const file = join(uploadDir, name)
  const path = `${UPLOADS_PREFIX}${name}`
  await mkdir(uploadDir, { recursive: true })
  try {
    // 'wx': never overwrite, even on the unlikely clash of two random names.
    await writeFile(file, image.bytes, { flag: 'wx', mode: 0o644 })
  } catch (err) {
    // A write cut short leaves part of a file; a clash leaves another's file alone.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await rm(file, { force: true })
    throw err
  }
  try {
    await db
      .insertInto('uploads')
      .values({
        path,
        contentType: image.contentType,
        sizeBytes: image.bytes.length,
        sha256: createHash('sha256').update(image.bytes).digest('hex'),
        accountId: uploader.accountId,
        driverPhone: uploader.driverPhone,
        createdAt: now,
      })
      .execute()
  } catch (err) {
    await rm(file, { force: true })
    throw err
  }
  return path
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
