import { request } from '../core/http'

/** A scanned code body as the backend decrypted it for the home page. */
export interface DecryptedScan {
  /** The decrypted text. */
  text: string
  /** The reply's `data`: for a sheet of a handover the account may read, its plan. */
  data: unknown
}

/**
 * Sends a code body to `getSecret` as the scan service's `decryptBody` does
 * (no loading overlay; only a reply with `success` true and a text in
 * `error` counts) and keeps the reply's `data` too, in which the backend
 * answers a handover sheet with its plan, so that the home page dispatches
 * the scan on this one round trip.
 */
export async function decryptForDispatch(body: string): Promise<DecryptedScan | undefined> {
  const reply = await request('getSecret', { text: body })
  if (reply.success !== true || typeof reply.error !== 'string') return undefined
  return { text: reply.error, data: reply.data }
}
