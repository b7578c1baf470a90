import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { codeTypes, joinCodeText } from '@milk/wire'

const IV_LEN = 12
const TAG_LEN = 16
const KEY_LEN = 32
const BASE64URL = /^[A-Za-z0-9_-]*$/

function checkKey(key: Buffer): void {
  if (key.length !== KEY_LEN) throw new Error(`code key must be ${KEY_LEN} bytes`)
}

/**
 * The body of a code: `text` enciphered with AES-256-GCM under `iv`, as
 * base64url(IV ‖ ciphertext ‖ tag), so it travels in a QR code and a form
 * field without escaping and `decryptCode` reads it back.
 */
function sealBody(key: Buffer, iv: Buffer, text: string): string {
  checkKey(key)
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN })
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return Buffer.concat([iv, ciphertext, cipher.getAuthTag()]).toString('base64url')
}

/**
 * Enciphers the identifier a printed code stands for. A fresh random IV makes
 * every call give a new body.
 */
export function encryptCode(key: Buffer, text: string): string {
  checkKey(key)
  return sealBody(key, randomBytes(IV_LEN), text)
}

/**
 * The body of a console label's code, the same for the same identifier every
 * time: the body `encryptCode` makes, with the IV taken from an HMAC of the
 * identifier instead of chance. An IV repeats only for the same identifier,
 * which then gives the same body, so GCM's rule of one IV per message under a
 * key holds.
 */
export function stableCodeBody(key: Buffer, text: string): string {
  checkKey(key)
  const iv = createHmac('sha256', key).update(`label-iv:${text}`, 'utf8').digest()
  return sealBody(key, iv.subarray(0, IV_LEN), text)
}

/**
 * Deciphers a code body made by `encryptCode`. Returns null for anything that
 * is not such a body (bad characters, too short, wrong key, altered bytes):
 * the tag check makes forged or damaged codes fail instead of yielding noise.
 */
export function decryptCode(key: Buffer, body: string): string | null {
  checkKey(key)
  if (!BASE64URL.test(body)) return null
  const raw = Buffer.from(body, 'base64url')
  // Node's decoder silently drops a dangling character; re-encoding catches that.
  if (raw.toString('base64url') !== body) return null
  if (raw.length < IV_LEN + TAG_LEN) return null
  const iv = raw.subarray(0, IV_LEN)
  const tag = raw.subarray(raw.length - TAG_LEN)
  const ciphertext = raw.subarray(IV_LEN, raw.length - TAG_LEN)
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN })
    decipher.setAuthTag(tag)
    const plain = Buffer.concat([decipher.update(ciphertext), decipher.final()])
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    // A failed tag check (or a plaintext that is not UTF-8) means "not one of our codes".
    return null
  }
}

/** The plaintext of a handover sheet's code: the client takes the part after the last ":". */
export function handoverCodeText(handoverno: string): string {
  return `handover:${handoverno}`
}

/** The text of a handover sheet's QR code: code type and an enciphered body, as printed. */
export function handoverSheetCode(key: Buffer, handoverno: string): string {
  return joinCodeText(codeTypes.handoverSheet, encryptCode(key, handoverCodeText(handoverno)))
}

/** The plaintext of a tanker's code: the client takes the part after the last ":". */
export function tankerCodeText(carplate: string): string {
  return `car:${carplate}`
}

/** Whether a decrypted text names a handover sheet or a tanker (the codes anyone may read). */
export function isPublicCodeText(text: string): boolean {
  return text.startsWith('handover:') || text.startsWith('car:')
}
