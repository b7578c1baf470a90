import SQLite from 'better-sqlite3'
import type { RunningServer } from './harness'

/**
 * Runs one query on the server's store, opened read-only for the moment of
 * the query, so that the test reads what the server committed without
 * holding the file.
 */
export function queryStore<Row>(
  server: RunningServer,
  sql: string,
  ...params: (string | number)[]
): Row[] {
  const db = new SQLite(server.databasePath, { readonly: true, fileMustExist: true })
  try {
    return db.prepare<(string | number)[], Row>(sql).all(...params)
  } finally {
    db.close()
  }
}

/** The bytes of a stored photo, fetched from the server as a page would; throws unless it answers 200. */
export async function storedFile(server: RunningServer, path: string): Promise<Buffer> {
  const reply = await fetch(new URL(path, server.baseUrl))
  if (!reply.ok) throw new Error(`GET ${path} answered ${reply.status}`)
  return Buffer.from(await reply.arrayBuffer())
}

/** Whether bytes begin with the JPEG start-of-image marker. */
export function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
}
