import type { MilkCylinderRecord } from '@milk/wire'
import { codeTypes } from '@milk/wire/vocabulary'
import { joinSealList, splitSealList, splitSealListOrOne } from '@milk/wire/rules/sealLists'
import type { Thin } from '../core/replyValues'
import { text } from '../core/replyValues'

/*
 * The filling page's rules: the records as the page edits them, what a
 * silo or outlet scan must be, when a record is complete, the temperature
 * warning, and the retained samples as they travel.
 */

/** Above this many °C the page warns before loading goes on. */
export const WARM_LIMIT = 4

/** A compartment record as the filling page edits it. */
export interface FillRecord {
  id: number
  supplierCylinderno: string
  /** The compartment's released outlets, as stored. */
  cipSealnum: string
  milkcarupCylinderno: string
  milkcarCylinderno: string
  cylindert: string
  demonum: string
}

/** The records as the page keeps them, absent or null fields as "". */
export function prepareFillRecords(data: readonly Thin<MilkCylinderRecord>[]): FillRecord[] {
  return data.map((r) => ({
    id: Number(r.id ?? 0),
    supplierCylinderno: text(r.supplierCylinderno),
    cipSealnum: text(r.cipSealnum),
    milkcarupCylinderno: text(r.milkcarupCylinderno),
    milkcarCylinderno: text(r.milkcarCylinderno),
    cylindert: text(r.cylindert),
    demonum: text(r.demonum),
  }))
}

/** Complete: silo, outlet and temperature recorded; the travelling sample is optional. */
export function isFillComplete(r: FillRecord): boolean {
  return r.milkcarupCylinderno !== '' && r.milkcarCylinderno !== '' && String(r.cylindert) !== ''
}

/** What is wrong with a silo scan, undefined when it is a silo's code. */
export function siloScanRefusal(r: FillRecord, scanned: { type?: string | undefined }) {
  return scanned.type === codeTypes.ranchSilo
    ? undefined
    : `${r.supplierCylinderno}牧场奶仓类别错误`
}

/** What is wrong with an outlet scan, undefined when it is an outlet of this compartment. */
export function outletScanRefusal(
  r: FillRecord,
  scanned: { type?: string | undefined; code: string },
): string | undefined {
  if (scanned.type !== codeTypes.opening) return `${r.supplierCylinderno}奶槽码类型错误`
  if (!splitSealList(r.cipSealnum).includes(scanned.code)) {
    return `${r.supplierCylinderno}奶槽二维码错误`
  }
  return undefined
}

/** Whether a read temperature asks for the warning: above 4 °C, not at 4. */
export function isWarm(value: number): boolean {
  return value > WARM_LIMIT
}

/** The retained samples as read back from the transport record: one empty entry when none. */
export function samplesFromText(value: unknown): string[] {
  return splitSealListOrOne(text(value))
}

/** The retained samples as they travel: joined with ",". */
export function samplesText(samples: readonly string[]): string {
  return joinSealList(samples)
}

/** The fields a record saves with. */
export function fillForm(r: FillRecord) {
  return {
    id: String(r.id),
    milkcarCylinderno: r.milkcarCylinderno,
    milkcarupCylinderno: r.milkcarupCylinderno,
    cylindert: String(r.cylindert).trim(),
    demonum: r.demonum,
  }
}
