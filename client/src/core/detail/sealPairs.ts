import { splitSealList as splitListText } from '@milk/wire/rules/sealLists'
import { text } from '../replyValues'

/** An opening's code and the seal number set on it. */
export interface SealPair {
  code: string
  seal: string
}

/**
 * A positional seal field of a reply as a list: a text split as the wire's
 * rule splits it (an empty or absent value is no entries); a list that a
 * reply already carries is kept, its entries as texts.
 */
export function splitSealList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : splitListText(text(value))
}

/**
 * The pairs of a code list and its seal list: one per code, entry i of the
 * seals belonging to code i ('' when the seal list is shorter).
 */
export function sealPairs(codes: readonly string[], seals: readonly string[]): SealPair[] {
  return codes.map((code, index) => ({ code, seal: seals[index] ?? '' }))
}

/** A pair as the seal QR popup names it: code, "-" and seal number, no blanks. */
export function pairText(pair: SealPair): string {
  return pair.code + '-' + pair.seal
}
