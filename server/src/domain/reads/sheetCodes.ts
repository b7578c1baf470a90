import { createHash } from 'node:crypto'
import { reusableQuery } from '../../db/reusableQuery'
import type { Db } from '../../db/schema'
import { inValueList, valueList, type ValueList } from '../../db/valueList'
import { handoverSheetCode } from '../codes/codeCipher'

const keyIds = new WeakMap<Buffer, string>()

/** A short name of the code key (a hash prefix, which tells nothing of the key). */
function keyIdOf(key: Buffer): string {
  let id = keyIds.get(key)
  if (id === undefined) {
    id = createHash('sha256').update(key).digest('hex').slice(0, 16)
    keyIds.set(key, id)
  }
  return id
}

const keptCodes = reusableQuery((db: Db, numbers: ValueList, keyId: string) =>
  db
    .selectFrom('handoverSheetCodes')
    .select(['handoverno', 'code'])
    .where(inValueList(db, 'handoverno', numbers))
    .where('keyId', '=', keyId),
)

/**
 * The sheet code texts of `numbers`, each made once and kept in
 * `handover_sheet_codes`: a fresh encipherment per row and request was the
 * larger part of a list's time, and a handover keeps one code text. Codes are
 * made on first read, not when the handover is created, so handovers stored
 * before the table existed get theirs the same way; one of another code key
 * is made anew. Keeping them is a cache: when the write fails (a handover
 * deleted meanwhile) the codes made are still answered, and every code of a
 * handover, kept or not, deciphers to it.
 */
export async function sheetCodes(
  db: Db,
  key: Buffer,
  numbers: readonly string[],
): Promise<Map<string, string>> {
  const codes = new Map<string, string>()
  if (numbers.length === 0) return codes
  const keyId = keyIdOf(key)
  const kept = await keptCodes(db, valueList(db, numbers), keyId)
  for (const row of kept) codes.set(row.handoverno, row.code)
  const made = [...new Set(numbers)]
    .filter((handoverno) => !codes.has(handoverno))
    .map((handoverno) => ({ handoverno, keyId, code: handoverSheetCode(key, handoverno) }))
  if (made.length === 0) return codes
  for (const row of made) codes.set(row.handoverno, row.code)
  try {
    await db
      .insertInto('handoverSheetCodes')
      .values(made)
      // Another request made one meanwhile, or one of an older key is there:
      // the newest wins; both decipher alike.
      .onConflict((oc) =>
        oc.column('handoverno').doUpdateSet((eb) => ({
          keyId: eb.ref('excluded.keyId'),
          code: eb.ref('excluded.code'),
        })),
      )
      .execute()
  } catch {
    // Not kept this time; made again on the next read.
  }
  return codes
}
