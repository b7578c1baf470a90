import { getCurrentScope, onScopeDispose } from 'vue'
import { useAppStore } from '../store'

/** Time the success popup or toast shows before a page that leaves after a success goes. */
export const LEAVE_DELAY_MS = 1000

/**
 * A page's success step: the success popup (form 1), and for pages that then
 * leave, the leave 1000 ms later. The pending leave belongs to the page: it
 * is dropped when the page goes first (back key, another navigation), so a
 * late timer never navigates away from the page that replaced it.
 */
export function useSuccessLeave() {
  const store = useAppStore()
  let timer: ReturnType<typeof setTimeout> | undefined

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(timer))

  /** Raises the success popup with `message`; the popup closes itself. */
  function succeed(message: string): void {
    store.updateSuccess({ status: true, message, type: 1 })
  }

  /**
   * Runs `leave` once `LEAVE_DELAY_MS` are up, for pages that tell their
   * success some other way (a toast); a later call replaces the pending leave.
   */
  function leaveLater(leave: () => unknown): void {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      void leave()
    }, LEAVE_DELAY_MS)
  }

  /** Raises the success popup and runs `leave` once its 1000 ms are up. */
  function succeedAndLeave(message: string, leave: () => unknown): void {
    succeed(message)
    leaveLater(leave)
  }

  return { succeed, succeedAndLeave, leaveLater }
}
