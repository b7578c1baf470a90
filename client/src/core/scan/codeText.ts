/** The code types that `scanByOne` decrypts; any other prefix is an unknown code. */
export const ACCEPTED_CODE_TYPES: readonly string[] = Object.freeze([
  '07',
  '08',
  '09',
  '10',
  '13',
  '18',
  '19',
])

/** The result given for a code type outside the accepted list. */
export const UNKNOWN_CODE_RESULT = Object.freeze({ type: '005', code: '7833' })

/** What a scanned text is, for `scanByOne`. */
export type ScannedText =
  | { kind: 'seal'; address: string }
  | { kind: 'coded'; type: string; body: string }
  | { kind: 'unknown' }

/** The two-character code type and the enciphered body after it (either may be short or empty). */
export function splitCodeText(text: string): { type: string; body: string } {
  return { type: text.slice(0, 2), body: text.slice(2) }
}

/**
 * Sorts a scanned text: an address beginning with "http" is a password seal,
 * a text with an accepted code type is decrypted, anything else is unknown.
 */
export function classifyScanText(text: string): ScannedText {
  if (text.startsWith('http')) return { kind: 'seal', address: text }
  const { type, body } = splitCodeText(text)
  if (ACCEPTED_CODE_TYPES.includes(type)) return { kind: 'coded', type, body }
  return { kind: 'unknown' }
}
