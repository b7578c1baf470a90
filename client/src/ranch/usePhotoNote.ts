import { computed, ref, watch } from 'vue'
import { NETWORK_FAILURE_TEXT, newIdempotencyKey } from '../core/http'
import { toast } from '../core/overlays/toast'
import { usePopup } from '../core/page/usePopup'
import { usePageRequest } from '../core/page/usePageRequest'
import {
  appOutbox,
  outboxOwner,
  type NotePhoto,
  type NoteRecord,
  type OutboxEntry,
} from '../core/outbox'
import { sendEntry } from '../core/outbox/sendEntry'

/** What a note-with-photos page sends: the typed text and the photos taken. */
export interface PhotoNote {
  description: string
  photos: NotePhoto[]
}

export interface PhotoNoteOptions {
  /** Why the note may not be sent yet, or undefined. */
  refusal: (note: PhotoNote) => string | undefined
  /** The record the note becomes. */
  record: (note: PhotoNote) => NoteRecord
  /** Where the page goes 1000 ms after "提交成功", and from a note left waiting. */
  leave: () => unknown
}

/** Shown when a note went into the outbox. */
export const QUEUED_TEXT = '网络已断开，已保存待上传'

/**
 * The working state and the submit of a note-with-photos page (the
 * exception report, the seal unlocking): check, send under the loading
 * overlay, show a refusal in the confirm popup and keep what was entered,
 * or "提交成功" and leave. A note whose press finds no network goes into the
 * outbox with its photos and keys: the page then shows it as waiting
 * ("待上传"), and "提交成功" (or the refusal) once the outbox has sent it
 * while the page is still open.
 */
export function usePhotoNote(options: PhotoNoteOptions) {
  const outbox = appOutbox()
  const description = ref('')
  const photos = ref<NotePhoto[]>([])
  /** The outbox entry of this page's note while it waits. */
  const waitingId = ref<number>()
  const { popup, showPopup, closePopup } = usePopup()
  const { run, succeedAndLeave } = usePageRequest(showPopup)

  // One press until it has its answer: pressing again after a lost reply
  // sends the same key; a changed note (text, photos) is a new press.
  let key: string | undefined
  let keyFor = ''

  watch(outbox.items, (items) => {
    if (waitingId.value === undefined) return
    const item = items.find((kept) => kept.id === waitingId.value)
    if (item && !item.refused) return
    waitingId.value = undefined
    if (!item) return succeedAndLeave('提交成功', options.leave)
    // Told here, so the home page need not tell it again; the note is the user's to fix.
    key = undefined
    showPopup(item.refused ?? '')
    void outbox.dismiss(item.id)
  })

  async function submit(): Promise<void> {
    if (waitingId.value !== undefined) return
    const note = { description: description.value, photos: photos.value }
    const refusal = options.refusal(note)
    if (refusal) return showPopup(refusal)
    const owner = outboxOwner()
    const signature = JSON.stringify([note.description, note.photos.map((photo) => photo.key)])
    if (!key || keyFor !== signature) {
      key = newIdempotencyKey()
      keyFor = signature
    }
    const entry: OutboxEntry = {
      ...options.record(note),
      owner: owner ?? '',
      pressedAt: Date.now(),
      key,
      // Plain copies: the page's reactive list cannot be stored on the device.
      photos: note.photos.map((photo) => ({
        dataUrl: photo.dataUrl,
        key: photo.key,
        path: photo.path,
      })),
    }
    const outcome = await run(async () => {
      // Earlier presses go first: this one waits behind them if they still cannot go.
      if (outbox.waiting.value.length > 0) await outbox.flush()
      if (owner !== undefined && outbox.waiting.value.length > 0)
        return { kind: 'unsettled' } as const
      return sendEntry(
        entry,
        async (sent) => {
          entry.photos = sent.photos
        },
        true,
      )
    })
    // The photos stored meanwhile are not uploaded again.
    photos.value = entry.photos
    if (outcome.kind === 'sent') return succeedAndLeave('提交成功', options.leave)
    if (outcome.kind === 'refused') {
      key = undefined
      return showPopup(outcome.error)
    }
    // No account to send it for later (a driver's own session): the form stays.
    if (owner === undefined) return void toast.info({ msg: NETWORK_FAILURE_TEXT, duration: 1500 })
    const item = await outbox.add(entry).catch((error: unknown) => {
      // The device would not keep it (storage full or refused): the form stays.
      console.warn('note not kept on the device', error)
      return undefined
    })
    if (!item) return void toast.info({ msg: NETWORK_FAILURE_TEXT, duration: 1500 })
    waitingId.value = item.id
    toast.info({ msg: QUEUED_TEXT, duration: 2000 })
  }

  return {
    description,
    photos,
    waiting: computed(() => waitingId.value !== undefined),
    popup,
    showPopup,
    closePopup,
    submit,
  }
}
