import { TransportError, request, type Reply, type RequestOptions } from '../http'
import { uploadKept } from '../photo/upload'
import { text } from '../replyValues'
import type { OutboxEntry, SendOutcome } from './outbox'

/**
 * Sends a note: each photo not yet stored is uploaded with its own key, then
 * the record names the stored paths in photo order, with the record's key.
 * `pageTied` is the page's own press, under its overlay; otherwise the
 * outbox sends in the background, silently.
 */
export async function sendEntry(
  entry: OutboxEntry,
  progress: (entry: OutboxEntry) => Promise<void>,
  pageTied = false,
): Promise<SendOutcome> {
  const options: RequestOptions = { rejectUnsettled: true, appLevel: !pageTied }
  try {
    let current = entry
    for (const [at, photo] of entry.photos.entries()) {
      if (photo.path) continue
      const result = await uploadKept(photo.dataUrl, photo.key, options)
      if (!result.stored) return { kind: 'refused', error: result.error }
      const photos = current.photos.map((kept, index) =>
        index === at ? { ...kept, path: result.path } : kept,
      )
      current = { ...current, photos }
      await progress(current)
    }
    const paths = current.photos.map((photo) => photo.path ?? '')
    const recordOptions = { ...options, idempotencyKey: entry.key }
    // A note sent later from the outbox is recorded under the time it was
    // pressed, however long it waited; the page's own press is sent as the
    // form has it, and the backend records its arrival. The field is not part
    // of the press's identity, so a later send of a press whose first reply
    // was lost is still the same press.
    const pressedAt = pageTied ? undefined : String(current.pressedAt)
    const reply: Reply<'getRepair' | 'saveUnlock'> =
      current.endpoint === 'getRepair'
        ? await request(
            'getRepair',
            {
              ...current.fields,
              oddPhoto: paths,
              // Stations without an exception type send none at all.
              oddtype: current.fields.oddtype || undefined,
              pressedAt,
            },
            recordOptions,
          )
        : await request(
            'saveUnlock',
            { ...current.fields, photoPaths: paths, pressedAt },
            recordOptions,
          )
    if (reply.success) return { kind: 'sent' }
    return { kind: 'refused', error: text(reply.error) }
  } catch (error) {
    if (!(error instanceof TransportError)) throw error
    return error.status === 401 ? { kind: 'signedOut' } : { kind: 'unsettled' }
  }
}
