import { appendFile } from 'node:fs/promises'
import type { Db } from '../../db/schema'
import { chainHead } from './chain'

/** Where the backend publishes the chain's head besides its log. */
export interface HeadSinks {
  /** Writes the head line to the backend's log (pino's `info`). */
  log: (head: { seq: number; hash: string }) => void
  /**
   * A file the head is appended to as one JSON line, `''` for none: kept
   * where the store's own credentials cannot reach (another host's mount, an
   * append-only file), so whoever can rewrite the store cannot rewrite it.
   */
  file: string
}

/**
 * Publishes the chain's head (its place and hash, nothing secret) to the log
 * and the head file. Each published head is one an auditor can later hand to
 * `verify-log --head N:HASH`: a chain cut back behind it, or rewritten up to
 * it, no longer holds it. Returns the head, or null for an empty chain.
 */
export async function publishChainHead(
  db: Db,
  sinks: HeadSinks,
  now: number = Date.now(),
): Promise<{ seq: number; hash: string } | null> {
  const head = await chainHead(db)
  if (!head) return null
  sinks.log(head)
  if (sinks.file !== '') {
    const line = JSON.stringify({
      at: new Date(now).toISOString(),
      head: `${head.seq}:${head.hash}`,
    })
    // 'a' only appends: an earlier line is never rewritten from here.
    await appendFile(sinks.file, `${line}\n`, { flag: 'a', mode: 0o644 })
  }
  return head
}
