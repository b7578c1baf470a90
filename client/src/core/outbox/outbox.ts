import { computed, shallowRef } from 'vue'
import { createRetryTimer, RETRY_MS, type Schedule } from '../retryTimer'
import type { RecordStore } from './records'

/**
 * The outbox: notes with photos (exception reports, seal unlockings) whose
 * press found no network. They are kept on the device and sent, in the order
 * they were pressed, under the session of the user who pressed them, each
 * with the idempotency keys of its first try, so a send whose reply was lost
 * acts once however often it is repeated. Station steps are never kept: the
 * backend must confirm them at the moment.
 */

/** One photo of a note: the compressed picture, its upload's key, its stored path once uploaded. */
export interface NotePhoto {
  dataUrl: string
  key: string
  path?: string | undefined
}

/** The record a note becomes, by its endpoint; the photos' paths are added when it is sent. */
export type NoteRecord =
  | {
      endpoint: 'getRepair'
      fields: { handoverno: string; oddInfo: string; oddtype?: string | undefined }
    }
  | { endpoint: 'saveUnlock'; fields: { lockId: string; description: string } }

/** A note as it waits: what to send, by whom, when it was pressed. */
export type OutboxEntry = NoteRecord & {
  /** The account that pressed: the entry is sent only while it is signed in. */
  owner: string
  /** Milliseconds since the epoch at the press. */
  pressedAt: number
  /** The idempotency key of the record's request. */
  key: string
  photos: NotePhoto[]
  /** The backend's refusal; a refused entry is no longer sent and waits to be dismissed. */
  refused?: string | undefined
}

/** An entry with the key it is kept under; ids grow in press order. */
export type OutboxItem = OutboxEntry & { id: number }

/** What came of sending one entry. */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'refused'; error: string }
  /** No reply, or one saying the backend did not act: try again later. */
  | { kind: 'unsettled' }
  /** The session ended: wait for the user to sign in again. */
  | { kind: 'signedOut' }

export interface OutboxDeps {
  records: RecordStore<OutboxEntry>
  /**
   * Sends an entry: its photos not yet stored, then its record. `progress`
   * keeps the entry each time a photo got its path, so a reload does not
   * upload it again.
   */
  send: (
    entry: OutboxEntry,
    progress: (entry: OutboxEntry) => Promise<void>,
  ) => Promise<SendOutcome>
  /** The account signed in now, undefined when none. */
  owner: () => string | undefined
  /** Runs `run` after `ms`; returns a cancel. */
  schedule: Schedule
}

export { RETRY_MS }

export function createOutbox(deps: OutboxDeps) {
  const items = shallowRef<OutboxItem[]>([])
  let flushing: Promise<void> | undefined
  let again = false
  const retry = createRetryTimer(deps.schedule, () => void flush())

  const ready = deps.records.all().then(
    (records) => {
      items.value = [...records.map(({ key, value }) => ({ ...value, id: key })), ...items.value]
    },
    (error: unknown) => console.warn('outbox not readable', error),
  )

  function replace(id: number, next: OutboxItem | undefined): void {
    items.value = next
      ? items.value.map((item) => (item.id === id ? next : item))
      : items.value.filter((item) => item.id !== id)
  }

  function strip({ id: _id, ...entry }: OutboxItem): OutboxEntry {
    return entry
  }

  /** Sends what the signed-in user has waiting, oldest first, stopping at the first unsettled one. */
  async function sendWaiting(): Promise<void> {
    await ready
    for (;;) {
      const owner = deps.owner()
      const next = items.value.find((item) => !item.refused && item.owner === owner)
      if (!next || owner === undefined) return
      let current = next
      const outcome = await deps.send(strip(current), async (entry) => {
        current = { ...entry, id: current.id }
        replace(current.id, current)
        await deps.records.put(current.id, entry)
      })
      if (outcome.kind === 'unsettled') return retry.later()
      if (outcome.kind === 'signedOut') return
      retry.succeeded()
      if (outcome.kind === 'sent') {
        replace(current.id, undefined)
        await deps.records.remove(current.id)
      } else {
        const refused = { ...current, refused: outcome.error }
        replace(current.id, refused)
        await deps.records.put(current.id, strip(refused))
      }
    }
  }

  /** Sends what waits now; a call while sending runs once more after it. */
  function flush(): Promise<void> {
    if (flushing) {
      again = true
      return flushing
    }
    retry.stop()
    flushing = (async () => {
      try {
        do {
          again = false
          await sendWaiting()
        } while (again)
      } catch (error) {
        // A store that cannot be written: the entries stay as they are and are tried again.
        console.warn('outbox flush failed', error)
        retry.later()
      } finally {
        flushing = undefined
      }
    })()
    return flushing
  }

  return {
    /** Every kept entry, waiting or refused, in press order. */
    items,
    /** Resolves once the entries kept before this launch are read. */
    ready,
    /** Keeps an entry whose first try found no network, and tries it again later. */
    async add(entry: OutboxEntry): Promise<OutboxItem> {
      await ready
      const id = await deps.records.add(entry)
      const item = { ...entry, id }
      items.value = [...items.value, item]
      if (!retry.pending && !flushing) retry.later()
      return item
    },
    flush,
    /** The network came back: try at once, and start the pauses anew. */
    online(): Promise<void> {
      retry.succeeded()
      return flush()
    },
    /** Forgets an entry (a refusal the user has seen). */
    async dismiss(id: number): Promise<void> {
      replace(id, undefined)
      await deps.records.remove(id)
    },
    /** The signed-in user's entries that still wait to be sent. */
    waiting: computed(() =>
      items.value.filter((item) => !item.refused && item.owner === deps.owner()),
    ),
    /** The signed-in user's entries that the backend refused, until dismissed. */
    refused: computed(() =>
      items.value.filter((item) => item.refused && item.owner === deps.owner()),
    ),
  }
}

export type Outbox = ReturnType<typeof createOutbox>
