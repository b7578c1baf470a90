/*
 * Checks the encryption of code texts into URL-friendly bodies, in a form that differs on each
 * call and a form that is the same for the same key and text. `decryptCode` reads both and answers
 * null for a body it cannot accept. The cases run under one 32-byte key, with a second key to show
 * that bodies do not carry over.
 */
import { describe, expect, it } from 'vitest'
import {
  decryptCode,
  encryptCode,
  handoverCodeText,
  isPublicCodeText,
  stableCodeBody,
  tankerCodeText,
} from '../../../src/domain/codes/codeCipher'

const key = Buffer.alloc(32, 7)
const otherKey = Buffer.alloc(32, 8)

/** Flips one bit of the decoded body at `index` (negative: from the end). */
function flipByte(body: string, index: number): string {
  const raw = Buffer.from(body, 'base64url')
  // An index of -1 becomes `raw.length - 1`, the last byte.
  const at = index < 0 ? raw.length + index : index
  // XOR with 1 always changes the byte, whatever it held, while writing a fixed value might leave
  // it as it was.
  raw[at] = (raw[at] ?? 0) ^ 1
  return raw.toString('base64url')
}

describe('code cipher', () => {
  it.each(['HK-A1-1', '', '铅封-0001', handoverCodeText('HD20261223001'), 'x'.repeat(500)])(
    'round-trips %j',
    (text) => {
      const body = encryptCode(key, text)
      expect(body).toMatch(/^[A-Za-z0-9_-]+$/)
      expect(decryptCode(key, body)).toBe(text)
    },
  )

  it('gives a new body every time (random IV)', () => {
    expect(encryptCode(key, 'HK-A1-1')).not.toBe(encryptCode(key, 'HK-A1-1'))
  })

  // One body is shared by all refusal cases. Its decoded bytes start with a 12-byte IV, so index 0
  // falls in the IV, 12 is the first ciphertext byte and -1 is in the tag. Cut to 20 characters it
  // decodes to 15 bytes.
  const body = encryptCode(key, 'SEAL-0001')
  it.each([
    ['the wrong key', otherKey, body],
    ['a changed IV', key, flipByte(body, 0)],
    ['a changed ciphertext', key, flipByte(body, 12)],
    ['a changed tag', key, flipByte(body, -1)],
    ['a truncated body', key, body.slice(0, -4)],
    ['a body shorter than IV and tag', key, body.slice(0, 20)],
    ['standard base64 characters', key, body.replace(/-/g, '+').replace(/_/g, '/') + '+/'],
    ['padding', key, `${body}=`],
    ['a dangling character', key, `${body}A`],
    ['an empty body', key, ''],
    ['plain text', key, 'HK-A1-1'],
  ])('refuses %s', (_label, k, candidate) => {
    // A bad body gives null, unlike a key of the wrong size below, which throws.
    expect(decryptCode(k, candidate)).toBeNull()
  })

  it('refuses a key of the wrong size', () => {
    expect(() => encryptCode(Buffer.alloc(16), 'x')).toThrow()
    expect(() => stableCodeBody(Buffer.alloc(16), 'x')).toThrow()
  })

  it.each(['NH-1-1', '', tankerCodeText('沪A12345')])(
    'gives a label of %j the same body every time, one decryptCode reads',
    (text) => {
      const body = stableCodeBody(key, text)
      expect(body).toBe(stableCodeBody(key, text))
      expect(decryptCode(key, body)).toBe(text)
      expect(decryptCode(otherKey, body)).toBeNull()
      expect(stableCodeBody(otherKey, text)).not.toBe(body)
      // The IV is the identifier's own: another identifier starts with another one.
      expect(Buffer.from(stableCodeBody(key, `${text}x`), 'base64url').subarray(0, 12)).not.toEqual(
        Buffer.from(body, 'base64url').subarray(0, 12),
      )
    },
  )

  it('builds the texts of handover sheets and tankers', () => {
    expect(handoverCodeText('HD001')).toBe('handover:HD001')
    expect(tankerCodeText('沪A12345')).toBe('car:沪A12345')
    expect(isPublicCodeText('car:沪A12345')).toBe(true)
    expect(isPublicCodeText('SEAL-0001')).toBe(false)
  })
})
