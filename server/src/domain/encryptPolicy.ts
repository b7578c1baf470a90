import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { SessionInfo } from './sessions'

/**
 * Decides whether a caller may have a code body made for `text`. Any signed-in
 * account may for now; this is the one place to narrow it (for instance to
 * seals the seal register knows), and the encrypt route calls nothing else.
 * Returns a refusal text, or null when allowed.
 */
export async function encryptRefusal(
  _db: Kysely<Database>,
  session: SessionInfo,
  _text: string,
): Promise<string | null> {
  return session.kind === 'account' ? null : '没有权限生成此编码'
}
