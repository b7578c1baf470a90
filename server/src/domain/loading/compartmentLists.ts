import { joinSealList, splitSealList } from '@milk/wire'
import { AppError } from '../../appError'

// The rules of one positional list of a compartment record, pure: what a
// request may write into it given what is stored and what the compartment's
// cleaning record expects. A list text "" stands for every entry empty (a
// list of one empty entry travels as ""), so its length comes from the
// cleaning record.

export const listTexts = {
  wrongLength: '铅封信息的数量与清洗记录不符',
  cleared: '已录入的铅封信息不能清空',
  /** "<code>与清洗记录不符": an entry that is not the recorded opening or seal at its place. */
  differs: (entry: string) => `${entry}与清洗记录不符`,
} as const

/** The entries of a stored or sent list with `length` entries; "" is all of them empty. */
export function listEntries(text: string, length: number): string[] {
  return text === '' ? Array.from({ length }, () => '') : splitSealList(text)
}

/** One entry the request filled or changed: its place and its new value. */
export interface ChangedEntry {
  index: number
  value: string
}

/** The list a request writes, and the entries it filled or changed. */
export interface MergedList {
  text: string
  changed: ChangedEntry[]
}

/**
 * Merges a sent list into the stored one: it must have the expected number
 * of entries, no entry may go back from a value to empty, and with
 * `expected` every non-empty entry must equal the expected entry at its
 * place (a cleaning list, or an opening re-scanned before its loading seal).
 */
export function mergeList(
  sent: string,
  stored: string,
  length: number,
  expected?: readonly string[],
): MergedList {
  const entries = listEntries(sent, length)
  if (entries.length !== length) throw new AppError(listTexts.wrongLength)
  const before = listEntries(stored, length)
  const changed: ChangedEntry[] = []
  entries.forEach((value, index) => {
    const old = before[index] ?? ''
    if (value === '') {
      if (old !== '') throw new AppError(listTexts.cleared)
      return
    }
    if (expected && value !== expected[index]) throw new AppError(listTexts.differs(value))
    if (value !== old) changed.push({ index, value })
  })
  return { text: joinSealList(entries), changed }
}

/** Whether a stored list has all `length` entries filled. */
export function isListComplete(text: string, length: number): boolean {
  const entries = listEntries(text, length)
  return entries.length === length && entries.every((entry) => entry !== '')
}
