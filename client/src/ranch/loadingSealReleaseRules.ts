import type { CarCipSealRecord, MilkCylinderRecord } from '@milk/wire'
import { codeTypes } from '@milk/wire/vocabulary'
import { joinSealList, splitSealListOrOne } from '@milk/wire/rules/sealLists'
import type { Thin } from '../core/replyValues'
import { text } from '../core/replyValues'

/*
 * The seal release page's rules: the compartment cleaning records as
 * expected values, the cards the loader works on, which compartment a new
 * card takes, what a scan into a box must be, and the form a card saves as.
 */

/** The four cleaning lists of a card and of a compartment cleaning record. */
export const CLEANING_LISTS = [
  'cansealupCipNum',
  'cansealupCipNumQr',
  'cipSealnum',
  'cipSealnumQr',
] as const
export type CleaningList = (typeof CLEANING_LISTS)[number]
export type CleaningLists = Record<CleaningList, string[]>

/** A compartment cleaning record as the page keeps it: its lists split. */
export interface CleaningEntry {
  id: number
  cylinder: string
  milkFlag: string
  lists: CleaningLists
}

/** A compartment as the loader works on it; `id` once the record exists on the backend. */
export interface Card {
  id?: number
  supplierCylinderno: string
  cipId: number
  lists: CleaningLists
}

function splitLists(source: Partial<Record<CleaningList, unknown>>): CleaningLists {
  return {
    cansealupCipNum: splitSealListOrOne(text(source.cansealupCipNum)),
    cansealupCipNumQr: splitSealListOrOne(text(source.cansealupCipNumQr)),
    cipSealnum: splitSealListOrOne(text(source.cipSealnum)),
    cipSealnumQr: splitSealListOrOne(text(source.cipSealnumQr)),
  }
}

/** The tanker's compartment cleaning records as the page keeps them, null texts as empty. */
export function prepareCleanings(data: readonly Thin<CarCipSealRecord>[]): CleaningEntry[] {
  return data.map((r) => ({
    id: Number(r.id ?? 0),
    cylinder: text(r.cylinder),
    milkFlag: text(r.milkFlag),
    lists: splitLists(r),
  }))
}

/** The handover's compartment records as cards, in the order received. */
export function cardsFromRecords(data: readonly Thin<MilkCylinderRecord>[]): Card[] {
  return data.map((r) => ({
    id: Number(r.id ?? 0),
    supplierCylinderno: text(r.supplierCylinderno),
    cipId: Number(r.cipId ?? 0),
    lists: splitLists(r),
  }))
}

/** The card's compartment cleaning record: the last one of its name, else the first. */
export function cleaningOf(
  card: Card,
  cleanings: readonly CleaningEntry[],
): CleaningEntry | undefined {
  const named = cleanings.filter((c) => c.cylinder === card.supplierCylinderno)
  return named.at(-1) ?? cleanings[0]
}

/** Whether a compartment still free for loading has no card. */
export function canAddCard(cleanings: readonly CleaningEntry[], cards: readonly Card[]): boolean {
  return cleanings.some(
    (c) => c.milkFlag === 'N' && !cards.some((card) => card.supplierCylinderno === c.cylinder),
  )
}

/**
 * A new card: the first free compartment (no card of its name, `milkFlag`
 * "N"), or the first compartment when none is free; every entry empty.
 * Undefined when the tanker has no compartment cleaning record at all.
 */
export function newCard(
  cleanings: readonly CleaningEntry[],
  cards: readonly Card[],
): Card | undefined {
  const chosen =
    cleanings.find(
      (c) => c.milkFlag === 'N' && !cards.some((card) => card.supplierCylinderno === c.cylinder),
    ) ?? cleanings[0]
  if (!chosen) return undefined
  const empty = (list: CleaningList) => chosen.lists[list].map(() => '')
  return {
    supplierCylinderno: chosen.cylinder,
    cipId: chosen.id,
    lists: {
      cansealupCipNum: empty('cansealupCipNum'),
      cansealupCipNumQr: empty('cansealupCipNumQr'),
      cipSealnum: empty('cipSealnum'),
      cipSealnumQr: empty('cipSealnumQr'),
    },
  }
}

/**
 * The cards after skipping card `index`: the only card is replaced by a new
 * one, chosen while the skipped card still counts as taken.
 */
export function withoutCard(
  cards: readonly Card[],
  index: number,
  cleanings: readonly CleaningEntry[],
): Card[] {
  const rest = cards.filter((_, i) => i !== index)
  if (cards.length > 1) return rest
  const replacement = newCard(cleanings, cards)
  return replacement ? [replacement] : rest
}

/** The label of a card's button: the last character of its compartment's name. */
export function cardLabel(name: string): string {
  return [...name].at(-1) ?? ''
}

/** The value a box expects: the entry at its place in the card's cleaning record. */
export function expectedValue(
  card: Card,
  cleanings: readonly CleaningEntry[],
  list: CleaningList,
  index: number,
): string {
  return cleaningOf(card, cleanings)?.lists[list][index] ?? ''
}

/** Whether a list holds seals (as opposed to opening codes). */
export function isSealList(list: CleaningList): boolean {
  return list === 'cansealupCipNumQr' || list === 'cipSealnumQr'
}

/**
 * What is wrong with a scan into a box, in the page's order (type, then
 * value); undefined when it is the expected value.
 */
export function scanRefusal(
  list: CleaningList,
  expected: string,
  scanned: { type?: string | undefined; code: string },
): string | undefined {
  if (isSealList(list)) {
    if (scanned.type !== codeTypes.seal) return `${expected}扫描铅封类别错误`
  } else if (scanned.type !== codeTypes.opening) {
    return `${expected}扫描类别错误`
  }
  if (scanned.code !== expected) return `${expected}二维码扫描错误`
  return undefined
}

/** Whether every entry of every list of every card is filled. */
export function isReleaseComplete(cards: readonly Card[]): boolean {
  return (
    cards.length > 0 &&
    cards.every((card) => CLEANING_LISTS.every((l) => card.lists[l].every((entry) => entry !== '')))
  )
}

/** The form a card saves as (`putMilk`, and with its `id` `updatePut`). */
export function cardForm(card: Card, handoverno: string, createdUser: string) {
  return {
    handoverno,
    cipSealnum: joinSealList(card.lists.cipSealnum),
    cipSealnumQr: joinSealList(card.lists.cipSealnumQr),
    cansealupCipNum: joinSealList(card.lists.cansealupCipNum),
    cansealupCipNumQr: joinSealList(card.lists.cansealupCipNumQr),
    cipId: String(card.cipId),
    createdUser,
    supplierCylinderno: card.supplierCylinderno,
  }
}
