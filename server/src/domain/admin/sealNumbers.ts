import { isSealNumber, SEAL_NUMBER_RULE_TEXT } from '@milk/wire'

/** The most seals one batch may add: a supplier's list is a few thousand. */
export const MAX_BATCH = 20_000

/** The refusal texts of a seal batch. */
export const sealTexts = {
  badNumber: (no: string) => `铅封号“${no}”不正确：应为${SEAL_NUMBER_RULE_TEXT}`,
  rangeShape: '起止号须为同样长度、同样前缀、以数字结尾的铅封号，且起号不大于止号',
  tooMany: `一批最多 ${MAX_BATCH} 个铅封`,
  empty: '没有铅封号',
  repeated: (no: string) => `铅封号“${no}”在本批中重复`,
} as const

const TAIL_DIGITS = /^(.*?)(\d+)$/

/** Whether a text may be a seal number: the register's one pattern, shared with the console (`@milk/wire`). */
export function isSealNo(text: string): boolean {
  return isSealNumber(text)
}

/**
 * The seal numbers from `from` to `to`: both of the same length and prefix,
 * ending in digits that count up with their leading zeros kept ("QF000998"
 * to "QF001002"). A refusal text for any other pair.
 */
export function expandRange(from: string, to: string): string[] | string {
  const a = TAIL_DIGITS.exec(from)
  const b = TAIL_DIGITS.exec(to)
  if (!a || !b || from.length !== to.length || !isSealNo(from)) return sealTexts.rangeShape
  const [, prefix, startDigits] = a as unknown as [string, string, string]
  const [, prefixTo, endDigits] = b as unknown as [string, string, string]
  if (prefix !== prefixTo || startDigits.length !== endDigits.length) return sealTexts.rangeShape
  const start = Number(startDigits)
  const end = Number(endDigits)
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end) {
    return sealTexts.rangeShape
  }
  if (end - start + 1 > MAX_BATCH) return sealTexts.tooMany
  const width = startDigits.length
  return Array.from(
    { length: end - start + 1 },
    (_, i) => prefix + String(start + i).padStart(width, '0'),
  )
}

/**
 * The seal numbers of a pasted list (one per line, or separated by blanks,
 * "," or "，"), each checked and none repeated; a refusal text otherwise.
 */
export function parseSealList(text: string): string[] | string {
  const numbers = text.split(/[\s,，]+/).filter((n) => n !== '')
  if (numbers.length === 0) return sealTexts.empty
  if (numbers.length > MAX_BATCH) return sealTexts.tooMany
  const seen = new Set<string>()
  for (const no of numbers) {
    if (!isSealNo(no)) return sealTexts.badNumber(no)
    if (seen.has(no)) return sealTexts.repeated(no)
    seen.add(no)
  }
  return numbers
}
