import { ACCEPTED_CODE_TYPES } from '../vocabulary'

/** A scanned text split into its two-character code type and the enciphered body after it. */
export interface CodeText {
  type: string
  body: string
}

/** The code type and the body of a scanned text (either may be short or empty). */
export function splitScannedText(scanned: string): CodeText {
  return { type: scanned.slice(0, 2), body: scanned.slice(2) }
}

/** The text a printed code carries: its code type followed by its body. */
export function joinCodeText(type: string, body: string): string {
  return type + body
}

/** Whether a scanned text is a password seal's address rather than a coded text. */
export function isSealAddress(scanned: string): boolean {
  return scanned.startsWith('http')
}

/** What a scanned text is: a password seal, a coded text of an accepted type, or unknown. */
export type ScannedText =
  | { kind: 'seal'; address: string }
  | { kind: 'coded'; type: string; body: string }
  | { kind: 'unknown' }

/**
 * Sorts a scanned text: an address beginning with "http" is a password seal,
 * a text with an accepted code type is decrypted, anything else is unknown.
 */
export function classifyScannedText(scanned: string): ScannedText {
  if (isSealAddress(scanned)) return { kind: 'seal', address: scanned }
  const { type, body } = splitScannedText(scanned)
  if ((ACCEPTED_CODE_TYPES as readonly string[]).includes(type))
    return { kind: 'coded', type, body }
  return { kind: 'unknown' }
}

/**
 * The identifier of a decrypted text: its last ":" piece. The backend
 * enciphers "handover:<number>" and "car:<plate>"; the pages take what follows
 * the last ":".
 */
export function lastPiece(decrypted: string): string {
  return decrypted.split(':').pop() ?? ''
}
