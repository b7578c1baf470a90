import { ref } from 'vue'
import { closedPopup, type ConfirmRecord } from '../overlays/confirmRecord'

/** How a message is offered: `sure` one closing "确认"; `hasChoose` "确认" carries out the pending action. */
export type PopupButtons = Pick<ConfirmRecord, 'sure' | 'hasChoose'>

/**
 * A page's confirm popup: the record bound to `ConfirmPopup` with
 * `v-bind="popup"`, a way to show a message and a way to close it (the
 * page's answer to `hideWait`, and to `controlWait` when nothing is pending).
 */
export function usePopup() {
  const popup = ref<ConfirmRecord>(closedPopup())

  function showPopup(message: string, buttons: PopupButtons = {}): void {
    popup.value = { seen: true, str: message, ...buttons }
  }

  function closePopup(): void {
    popup.value = closedPopup()
  }

  return { popup, showPopup, closePopup }
}
