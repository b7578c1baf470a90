import type { MilkCylinderRecord } from '@milk/wire'
import { codeTypes } from '@milk/wire/vocabulary'
import { joinSealList, loadingListFor, splitSealListOrOne } from '@milk/wire/rules/sealLists'
import type { Thin } from '../core/replyValues'
import { text } from '../core/replyValues'

/*
 * The sealing page's rules: the records with their cleaning and loading
 * lists, the seals the handover already uses, what a scan into an opening
 * or a seal box must be, and the form a record saves with.
 */

/** A compartment record as the sealing page edits it. */
export interface SealRecord {
  id: number
  supplierCylinderno: string
  cansealupCipNum: string[]
  cansealupCipNumQr: string[]
  cipSealnum: string[]
  cipSealnumQr: string[]
  cansealupNum: string[]
  cansealupNumQr: string[]
  cansealnum: string[]
  cansealnumQr: string[]
  /** "槽车奶槽是否装满": on unless the record says otherwise. */
  full: boolean
}

/** A record as it arrives, its lists prepared (absent or null as empty). */
export function prepareSealRecord(r: Thin<MilkCylinderRecord>): SealRecord {
  const cansealupCipNum = splitSealListOrOne(text(r.cansealupCipNum))
  const cansealupCipNumQr = splitSealListOrOne(text(r.cansealupCipNumQr))
  const cipSealnum = splitSealListOrOne(text(r.cipSealnum))
  const cipSealnumQr = splitSealListOrOne(text(r.cipSealnumQr))
  const flag = text(r.cylinderdelFlag)
  return {
    id: Number(r.id ?? 0),
    supplierCylinderno: text(r.supplierCylinderno),
    cansealupCipNum,
    cansealupCipNumQr,
    cipSealnum,
    cipSealnumQr,
    cansealupNum: loadingListFor(text(r.cansealupNum), cansealupCipNum),
    cansealupNumQr: loadingListFor(text(r.cansealupNumQr), cansealupCipNumQr),
    cansealnum: loadingListFor(text(r.cansealnum), cipSealnum),
    cansealnumQr: loadingListFor(text(r.cansealnumQr), cipSealnumQr),
    full: flag === '' || flag === 'Y',
  }
}

const LOADING_LISTS = ['cansealupNum', 'cansealupNumQr', 'cansealnum', 'cansealnumQr'] as const

/** Complete: no entry of any loading list is empty; the full flag plays no part. */
export function isSealingComplete(records: readonly SealRecord[]): boolean {
  return records.every((r) => LOADING_LISTS.every((l) => r[l].every((entry) => entry !== '')))
}

/** Every loading and cleaning seal of the page's records. */
export function usedSeals(records: readonly SealRecord[]): Set<string> {
  return new Set(
    records
      .flatMap((r) => [
        ...r.cansealupNumQr,
        ...r.cansealnumQr,
        ...r.cansealupCipNumQr,
        ...r.cipSealnumQr,
      ])
      .filter((seal) => seal !== ''),
  )
}

/** What is wrong with an opening's re-scan, undefined when it is the expected opening. */
export function openingScanRefusal(
  expected: string,
  scanned: { type?: string | undefined; code: string },
): string | undefined {
  if (scanned.type !== codeTypes.opening) return `${expected}二维码类型错误`
  if (scanned.code !== expected) return `${expected}二维码值错误`
  return undefined
}

/** What is wrong with a loading seal for the opening `opening`, undefined when it may be set. */
export function sealScanRefusal(
  opening: string,
  scanned: { type?: string | undefined; code: string },
  used: ReadonlySet<string>,
): string | undefined {
  if (scanned.type !== codeTypes.seal) return `${opening}铅封二维码类型错误`
  if (used.has(scanned.code)) return `${opening}该铅封已使用`
  return undefined
}

/** The fields a record saves with. */
export function sealForm(r: SealRecord) {
  return {
    id: String(r.id),
    cansealupCipNumQr: joinSealList(r.cansealupCipNumQr),
    cipSealnumQr: joinSealList(r.cipSealnumQr),
    cansealnumQr: joinSealList(r.cansealnumQr),
    cansealnum: joinSealList(r.cansealnum),
    cansealupNumQr: joinSealList(r.cansealupNumQr),
    cansealupNum: joinSealList(r.cansealupNum),
    cylinderdelFlag: r.full ? ('Y' as const) : ('N' as const),
  }
}

/**
 * Where "结束装奶" lands: three pages back (past the sealing, filling and
 * seal release pages), or the home page in place of this one when the
 * history holds fewer pages than that (the page was opened directly).
 */
export function finishTarget(historyPosition: unknown): 'back' | 'home' {
  return typeof historyPosition === 'number' && historyPosition >= 3 ? 'back' : 'home'
}
