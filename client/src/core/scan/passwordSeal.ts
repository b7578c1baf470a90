import { get } from '../http'
import { ScanRefused } from './scanRefused'

interface SealReply {
  lockId?: unknown
  password?: unknown
}

/** A lock id or password as a text; the seal servers may send either as a number. */
function sealText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** Only a well-formed web address is read; a scanned "httpfoo" is no seal address. */
function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    // Not parseable as an address at all: certainly no seal server.
    return false
  }
}

/**
 * Reads a password seal's own address (absolute, so it is sent as scanned;
 * the HTTP module sends the session token only to our backend, and gives up
 * after its side-service time-out as without network) and resolves
 * with the seal's lock id and password. Rejects with `ScanRefused` when the
 * address is malformed, the server refuses, or the reply lacks either value.
 */
export async function getHttpCode(address: string): Promise<{ code: string; password: string }> {
  if (!isWebAddress(address)) throw new ScanRefused('not a password seal address')
  const reply = await get<SealReply | null>(address)
  if (reply.success === true && reply.data) {
    const code = sealText(reply.data.lockId)
    const password = sealText(reply.data.password)
    if (code !== undefined && password !== undefined) return { code, password }
  }
  throw new ScanRefused('password seal refused')
}
