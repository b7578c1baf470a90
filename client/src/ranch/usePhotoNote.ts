import { ref } from 'vue'
import type { Envelope } from '@milk/wire'
import { useAppStore } from '../core/store'
import { text } from '../core/replyValues'
import { noPhotos, type PhotoLists } from '../core/photo/photoList'
import { usePopup } from '../core/page/usePopup'
import { useSuccessLeave } from '../core/page/useSuccessLeave'

/** What a note-with-photos page sends: the typed text and the photos taken. */
export interface PhotoNote {
  description: string
  photos: PhotoLists
}

export interface PhotoNoteOptions {
  /** Why the note may not be sent yet, or undefined. */
  refusal: (note: PhotoNote) => string | undefined
  /** Sends the note as the page's record. */
  send: (note: PhotoNote) => Promise<Envelope>
  /** Where the page goes 1000 ms after "提交成功". */
  leave: () => unknown
}

/**
 * The working state and the submit of a note-with-photos page (the
 * exception report, the seal unlocking): check, send under the loading
 * overlay, show a refusal in the confirm popup and keep what was entered,
 * or "提交成功" and leave.
 */
export function usePhotoNote(options: PhotoNoteOptions) {
  const store = useAppStore()
  const description = ref('')
  const photos = ref<PhotoLists>(noPhotos())
  const { popup, showPopup, closePopup } = usePopup()
  const { succeedAndLeave } = useSuccessLeave()

  async function submit(): Promise<void> {
    const note = { description: description.value, photos: photos.value }
    const refusal = options.refusal(note)
    if (refusal) return showPopup(refusal)
    store.updateLoading(true)
    const reply = await options.send(note)
    store.updateLoading(false)
    if (!reply.success) return showPopup(text(reply.error))
    succeedAndLeave('提交成功', options.leave)
  }

  return { description, photos, popup, showPopup, closePopup, submit }
}
