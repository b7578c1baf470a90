import { request } from '../http'
import { mutations } from '../store'

/** A code body as the backend decrypted it. */
export interface DecryptedBody {
  /** The decrypted text. */
  text: string
  /** The reply's `data`: for a sheet of a handover the account may read, its plan. */
  data: unknown
}

/**
 * Sends a code body to `getSecret` (form field `text`) and resolves with the
 * decrypted text, which the backend puts in `error`, and the reply's `data`
 * (the home page dispatches a sheet on the plan it carries). Only a reply
 * with `success` true and a text in `error` counts: a refusal also carries
 * its message in `error`, and that message must never pass for a code.
 *
 * Without a reply (transport failure, or the page that asked was left) the
 * HTTP module has already turned the overlay off and toasted, and it keeps
 * the promise pending so that no handler runs for a reply that never came.
 */
export async function decryptReply(
  body: string,
  options: { overlay?: boolean } = {},
): Promise<DecryptedBody | undefined> {
  const overlay = options.overlay ?? false
  if (overlay) mutations.updateLoading(true)
  const reply = await request('getSecret', { text: body })
  if (overlay) mutations.updateLoading(false)
  if (reply.success !== true || typeof reply.error !== 'string') return undefined
  return { text: reply.error, data: reply.data }
}

/** The decrypted text of a code body (see `decryptReply`). */
export async function decryptBody(
  body: string,
  options: { overlay?: boolean } = {},
): Promise<string | undefined> {
  return (await decryptReply(body, options))?.text
}
