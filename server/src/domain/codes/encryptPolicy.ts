import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { SessionInfo } from '../identity/sessions'

export const encryptTexts = {
  notAllowed: '没有权限生成此编码',
  unknownSeal: '铅封号不存在',
} as const

/**
 * Decides whether a caller may have a code body made for `text`; the encrypt
 * route calls nothing else. The client asks only to show a listed seal's QR
 * code again, so a body is made only for a seal label that the seal register
 * holds and that is not voided: a made-up number never becomes a printable
 * seal code. Only account sessions may ask. Returns a refusal text, or null
 * when allowed.
 */
export async function encryptRefusal(
  db: Kysely<Database>,
  session: SessionInfo,
  text: string,
): Promise<string | null> {
  if (session.kind !== 'account') return encryptTexts.notAllowed
  const seal = await db
    .selectFrom('seals')
    .select('sealNo')
    .where('sealNo', '=', text)
    .where('voidedAt', 'is', null)
    .executeTakeFirst()
  return seal ? null : encryptTexts.unknownSeal
}
