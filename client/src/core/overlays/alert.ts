import { reactive } from 'vue'
import { mountOnBody, type BodyMount } from './bodyMount'
import AlertBox from './AlertBox.vue'

type AlertAction = () => void

/** One shown alert box. */
export interface AlertRecord {
  /** "warn" shows the warning icon; the title text itself is never shown. */
  title: string
  /** The message; only its line-break markup is rendered. */
  content: string
  showCancel: boolean
  confirmFn: AlertAction | undefined
  cancelFn: AlertAction | undefined
  visible: boolean
}

export type AlertOptions = Partial<Pick<AlertRecord, 'title' | 'content' | 'showCancel'>>

/** Length of the fade-in and fade-out. */
export const ALERT_FADE_MS = 500

interface ShownAlert {
  record: AlertRecord
  mount: BodyMount
}

let current: ShownAlert | undefined

function closeShown(shown: ShownAlert): void {
  if (!shown.record.visible) return
  shown.record.visible = false
  setTimeout(() => {
    shown.mount.destroy()
    if (current === shown) current = undefined
  }, ALERT_FADE_MS)
}

/** Runs the tapped button's action after closing, so an action may open the next alert. */
function answer(shown: ShownAlert, confirmed: boolean): void {
  const action = confirmed ? shown.record.confirmFn : shown.record.cancelFn
  closeShown(shown)
  action?.()
}

/**
 * Shows an alert box, or updates the visible one in place: content, buttons
 * and actions all come from the latest call (earlier actions are dropped).
 */
function showAlert(
  options: AlertOptions | string,
  confirmFn?: AlertAction,
  cancelFn?: AlertAction,
): void {
  const given = typeof options === 'string' ? { content: options } : options
  const fields = Object.fromEntries(
    Object.entries(given).filter(([, value]) => value !== undefined),
  ) as AlertOptions
  if (current && current.record.visible) {
    Object.assign(current.record, fields, { confirmFn, cancelFn })
    return
  }
  current?.mount.destroy()
  const record = reactive<AlertRecord>({
    title: 'warn',
    content: '提示内容提示内容提示内容提示内容',
    showCancel: false,
    ...fields,
    confirmFn,
    cancelFn,
    visible: true,
  })
  const shown: ShownAlert = {
    record,
    mount: mountOnBody(AlertBox, {
      record,
      onAnswer: (confirmed: boolean) => answer(shown, confirmed),
    }),
  }
  current = shown
}

/** The alert service: a text or a record, then the optional confirm and cancel actions. */
export const alertBox = Object.assign(showAlert, {
  /** Closes the current alert box without running an action. */
  close(): void {
    if (current) closeShown(current)
  },
})

/**
 * Tells `content` in the alert box with the warning icon and one button;
 * `confirm` runs when it is tapped: how pages without a popup of their own
 * tell a refusal (`usePageRequest(warn)`).
 */
export function warn(content: string, confirm?: AlertAction): void {
  showAlert({ title: 'warn', content, showCancel: false }, confirm)
}
