import { codeTypes } from '@milk/wire/vocabulary'
import { list, record, text } from '../core/replyValues'
import { recordId, type CompartmentCodes } from './cleaningRules'

/*
 * The cleaning seals page's rules: the seal slots of every opening as
 * restored from the records, the checks of an opening scan and a seal scan,
 * the form of a compartment's save and the completion check.
 */

export type OpeningKind = 'hatch' | 'outlet'

/** One compartment's card: its openings' codes and one seal slot per opening. */
export interface SealCard {
  cylinder: string
  hatches: string[]
  outlets: string[]
  /** One per hatch, "" until a seal is scanned. */
  hatchSeals: string[]
  outletSeals: string[]
}

/** The page's seal state: the cards, the openings confirmed by a scan, and the records. */
export interface SealState {
  cards: SealCard[]
  scannedHatches: string[]
  scannedOutlets: string[]
  /** The cleaning records' ids and compartments, in reply order. */
  records: { id: number | undefined; cylinder: string }[]
}

const split = (value: unknown): string[] => {
  const t = text(value)
  return t === '' ? [] : t.split(',')
}

/** Slots as stored, as many as there are openings: extra ones dropped, missing ones empty. */
function slots(stored: unknown, count: number): string[] {
  const given = split(stored)
  return Array.from({ length: count }, (_, i) => given[i] ?? '')
}

/** Empty cards, one per compartment. */
export function emptyCards(compartments: readonly CompartmentCodes[]): SealCard[] {
  return compartments.map((c) => ({
    cylinder: c.cylinder,
    hatches: [...c.cylinderupIds],
    outlets: [...c.cylinderIds],
    hatchSeals: c.cylinderupIds.map(() => ''),
    outletSeals: c.cylinderIds.map(() => ''),
  }))
}

/**
 * The state restored from the `getCleanInfo` records: every record of a
 * compartment adds its scanned openings and gives that compartment its seal
 * slots, as many as it has openings.
 */
export function restoreSeals(compartments: readonly CompartmentCodes[], data: unknown): SealState {
  const records = list(data).map((r) => record<Record<string, unknown>>(r))
  const cards = emptyCards(compartments)
  const scannedHatches: string[] = []
  const scannedOutlets: string[] = []
  for (const card of cards) {
    for (const r of records.filter((r) => text(r.cylinder) === card.cylinder)) {
      scannedHatches.push(...split(r.cansealupCipNum))
      scannedOutlets.push(...split(r.cipSealnum))
      if (text(r.cansealupCipNumQr) !== '') {
        card.hatchSeals = slots(r.cansealupCipNumQr, card.hatches.length)
      }
      if (text(r.cipSealnumQr) !== '') card.outletSeals = slots(r.cipSealnumQr, card.outlets.length)
    }
  }
  return {
    cards,
    scannedHatches,
    scannedOutlets,
    records: records.map((r) => ({ id: recordId(r.id), cylinder: text(r.cylinder) })),
  }
}

/** A scan's result as the scan service gives it. */
export interface ScanResult {
  type?: string
  code: string
}

const openingTexts = {
  hatch: { type: '仓口二维码类别错误', code: '仓口码错误', first: '请先扫描仓口号' },
  outlet: { type: '槽口二维码类别错误', code: '槽口码错误', first: '请先扫描槽口号' },
} as const

/** Why an opening scan is refused (the opening's code first), or undefined when it is that opening. */
export function openingScanError(
  kind: OpeningKind,
  code: string,
  scanned: ScanResult,
): string | undefined {
  if (scanned.type !== codeTypes.opening) return `${code}${openingTexts[kind].type}`
  if (scanned.code !== code) return `${code}${openingTexts[kind].code}`
  return undefined
}

/** Why a seal scan may not start: the opening has not been scanned yet. */
export function sealScanBlocked(
  kind: OpeningKind,
  code: string,
  state: SealState,
): string | undefined {
  const scanned = kind === 'hatch' ? state.scannedHatches : state.scannedOutlets
  return scanned.includes(code) ? undefined : `${code}${openingTexts[kind].first}`
}

/** Every seal in a slot of any card. */
export function takenSeals(cards: readonly SealCard[]): string[] {
  return cards.flatMap((c) => [...c.hatchSeals, ...c.outletSeals]).filter((s) => s !== '')
}

/** Why a scanned seal is refused (the opening's code first), or undefined. */
export function sealScanError(
  code: string,
  scanned: ScanResult,
  cards: readonly SealCard[],
): string | undefined {
  if (scanned.type !== codeTypes.seal) return `${code}铅封类别错误`
  if (takenSeals(cards).includes(scanned.code)) return `${code}该铅封号已使用`
  return undefined
}

/** The id a compartment's save goes under: the last record of that compartment, in reply order. */
export function recordIdFor(state: SealState, cylinder: string): number | undefined {
  return state.records.filter((r) => r.cylinder === cylinder).at(-1)?.id
}

/** The `updateClean` form of a compartment: its scanned openings in order, and every slot. */
export function compartmentSealForm(card: SealCard, state: SealState, id: number | undefined) {
  return {
    id: id === undefined ? '' : String(id),
    cansealupCipNum: card.hatches.filter((h) => state.scannedHatches.includes(h)).join(','),
    cansealupCipNumQr: card.hatchSeals.join(','),
    cipSealnum: card.outlets.filter((o) => state.scannedOutlets.includes(o)).join(','),
    cipSealnumQr: card.outletSeals.join(','),
  }
}

/** The first opening without a seal, compartment by compartment, hatches before outlets. */
export function firstUnsealed(cards: readonly SealCard[]): string | undefined {
  for (const card of cards) {
    const hatch = card.hatches.find((_, i) => (card.hatchSeals[i] ?? '') === '')
    if (hatch !== undefined) return hatch
    const outlet = card.outlets.find((_, i) => (card.outletSeals[i] ?? '') === '')
    if (outlet !== undefined) return outlet
  }
  return undefined
}
