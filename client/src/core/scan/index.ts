import { mutations } from '../store'
import { ACCEPTED_CODE_TYPES } from '@milk/wire/vocabulary'
import { classifyScannedText, splitScannedText } from '@milk/wire/rules/scannedText'
import { UNKNOWN_CODE_RESULT } from './codeText'
import { decryptBody } from './decrypt'
import { getHttpCode } from './passwordSeal'
import { ScanRefused } from './scanRefused'
import { chooseScanner } from './scanners'

/**
 * The scan service: starts the scanning back-end of the current mode, splits
 * the scanned text into code type and body, has the body decrypted by the
 * backend and hands the page the result.
 */

export { ACCEPTED_CODE_TYPES, ScanRefused, decryptBody, getHttpCode }

/** The result of `scanByOne`: a coded text, a password seal, or the unknown code. */
export interface ScanByOneResult {
  type?: string
  code: string
  password?: string
}

/**
 * Starts the scanning back-end of the current mode and resolves with the text
 * read; '' for an empty terminal scan; undefined when nothing was read
 * (cancelled, failed).
 */
export function scanText(): Promise<string | undefined> {
  return chooseScanner().read()
}

/**
 * Scans for the page that follows the store: sets `isScan`, scans, and hands
 * the text to `getCode` (body from the third character, type the first two).
 * A scan that reads nothing changes nothing else.
 */
export function scan(): void {
  mutations.updateScan(true)
  void scanText().then((text) => {
    if (!text) return
    const { type, body } = splitScannedText(text)
    getCode(body, type)
  })
}

/**
 * Decrypts a code body under the loading overlay and writes the result to the
 * store's `scanCode` (`value` = decrypted text, `type` = the code type); only
 * when there is a result.
 */
export function getCode(body: string, codeType: string): void {
  void decryptBody(body, { overlay: true }).then((text) => {
    if (text !== undefined) mutations.scanCode({ value: text, type: codeType })
  })
}

/** Decrypts a code body under the loading overlay; rejects with `ScanRefused` when there is no result. */
export async function getCodeByOne(body: string): Promise<string> {
  const text = await decryptBody(body, { overlay: true })
  if (text === undefined) throw new ScanRefused('code did not decrypt')
  return text
}

/**
 * Scans once and resolves with the page's result: `{type, code}` for a coded
 * text, `{code: lockId, password}` for a password seal, `{type: '005', code:
 * '7833'}` for an unknown code type (no request sent). Rejects with
 * `ScanRefused` when nothing was read, on an empty terminal read, or when the
 * decrypt or the seal gave no result.
 */
export async function scanByOne(): Promise<ScanByOneResult> {
  const scanner = chooseScanner()
  const text = await scanner.read()
  if (text === undefined) throw new ScanRefused('nothing read')
  if (text === '' && scanner.kind === 'terminal') throw new ScanRefused('empty terminal read')
  const scanned = classifyScannedText(text)
  switch (scanned.kind) {
    case 'seal':
      return getHttpCode(scanned.address)
    case 'coded':
      return { type: scanned.type, code: await getCodeByOne(scanned.body) }
    case 'unknown':
      return { ...UNKNOWN_CODE_RESULT }
  }
}

/** `scanByOne` for pages that only act on a result: a refusal becomes undefined. */
export async function scanOnce(): Promise<ScanByOneResult | undefined> {
  try {
    return await scanByOne()
  } catch (error) {
    if (error instanceof ScanRefused) return undefined
    throw error
  }
}
