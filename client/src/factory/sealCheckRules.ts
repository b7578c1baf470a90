import { codeTypes } from '@milk/wire/vocabulary'
import { joinSealList, splitSealList, splitSealListOrOne } from '@milk/wire/rules/sealLists'

/*
 * The factory seal check's rules: one entry per hatch of the handover's
 * compartments, each confirmed by scanning the hatch and then the loading
 * seal on it; the progress kept on the device; and when the check may end.
 */

/** One hatch to check: its code and the loading seal recorded on it. */
export interface CheckEntry {
  cansealupNum: string
  cansealupNumQr: string
  /** The hatch code has been scanned and matched. */
  isLeft: boolean
  /** The seal has been scanned and matched. */
  isRight: boolean
}

/** The device storage key of a handover's saved progress. */
export function progressKey(handoverno: string): string {
  return `LescheckHistory_${handoverno}`
}

/** The compartment record fields the check reads, as a reply may carry them. */
export interface HatchLists {
  cansealupNum?: unknown
  cansealupNumQr?: unknown
}

const asText = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * The entries of the compartment records, in reply order and within a record
 * in hatch order; a record without hatch codes gives one empty entry.
 */
export function buildCheckEntries(records: readonly HatchLists[]): CheckEntry[] {
  return records.flatMap((record) => {
    const seals = splitSealList(asText(record.cansealupNumQr))
    return splitSealListOrOne(asText(record.cansealupNum)).map((code, j) => ({
      cansealupNum: code,
      cansealupNumQr: seals[j] ?? '',
      isLeft: false,
      isRight: false,
    }))
  })
}

/**
 * The entries with the flags of the saved progress: each takes them from the
 * last saved entry of the same hatch code and seal. A stored text that is no
 * list of entries (damaged, or from another version) is ignored.
 */
export function restoreProgress(
  entries: readonly CheckEntry[],
  stored: string | null,
): CheckEntry[] {
  let saved: unknown
  try {
    saved = stored === null ? null : JSON.parse(stored)
  } catch {
    saved = null
  }
  const list = Array.isArray(saved) ? saved : []
  return entries.map((entry) => {
    let flags = { isLeft: entry.isLeft, isRight: entry.isRight }
    for (const item of list) {
      if (typeof item !== 'object' || item === null) continue
      const old = item as Record<string, unknown>
      if (old.cansealupNum === entry.cansealupNum && old.cansealupNumQr === entry.cansealupNumQr) {
        flags = { isLeft: old.isLeft === true, isRight: old.isRight === true }
      }
    }
    return { ...entry, ...flags }
  })
}

/** Which button of an entry was pressed. */
export type CheckButton = 'hatch' | 'seal'

/** Before scanning: the seal needs its hatch first. */
export function scanPrecondition(entry: CheckEntry, button: CheckButton): string | undefined {
  if (button === 'seal' && !entry.isLeft) return `${entry.cansealupNum}请先扫仓口码`
  return undefined
}

/** After scanning: the alert text for a scan of the wrong type or value, none when it matches. */
export function scanMismatch(
  entry: CheckEntry,
  button: CheckButton,
  scanned: { type?: string | undefined; code: string },
): string | undefined {
  if (button === 'seal' && scanned.type !== codeTypes.seal) {
    return `${entry.cansealupNumQr}铅封类型错误`
  }
  if (button === 'hatch' && scanned.type !== codeTypes.opening) {
    return `${entry.cansealupNum}仓口类型错误`
  }
  const expected = button === 'hatch' ? entry.cansealupNum : entry.cansealupNumQr
  if (scanned.code !== expected) return `${expected}扫描值错误`
  return undefined
}

/** The entry with the pressed button's item confirmed. */
export function confirmItem(entry: CheckEntry, button: CheckButton): CheckEntry {
  return button === 'hatch' ? { ...entry, isLeft: true } : { ...entry, isRight: true }
}

/**
 * Whether "结束校验" is offered: once the records have loaded, when every
 * entry is confirmed (at once for a handover without entries, which the
 * backend then refuses with its reason).
 */
export function mayFinish(entries: readonly CheckEntry[], loaded: boolean): boolean {
  return loaded && entries.every((entry) => entry.isLeft && entry.isRight)
}

/** The codes the check scanned, entry by entry, as the finish sends them for the backend to verify. */
export function scannedCodes(entries: readonly CheckEntry[]) {
  return {
    scannedHatches: joinSealList(entries.map((entry) => entry.cansealupNum)),
    scannedSeals: joinSealList(entries.map((entry) => entry.cansealupNumQr)),
  }
}
