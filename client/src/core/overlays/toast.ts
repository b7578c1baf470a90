import { reactive } from 'vue'
import { mountOnBody, type BodyMount } from './bodyMount'
import ToastBox from './ToastBox.vue'

export type ToastType = 'info' | 'success' | 'warning' | 'loading'

/** One shown toast. */
export interface ToastRecord {
  msg: string
  /** Any text; values other than the four known types show as "info". */
  type: string
  /** Milliseconds until the toast closes itself; 0 or less keeps it up. */
  duration: number
  visible: boolean
}

export type ToastOptions = Partial<Omit<ToastRecord, 'visible'>>

/** Length of the fade-out before the toast is removed. */
export const TOAST_FADE_MS = 500

interface ShownToast {
  record: ToastRecord
  mount: BodyMount
  timer: ReturnType<typeof setTimeout> | undefined
}

let current: ShownToast | undefined

function startTimer(shown: ShownToast): void {
  if (shown.timer !== undefined) clearTimeout(shown.timer)
  shown.timer = undefined
  if (shown.record.duration > 0) {
    shown.timer = setTimeout(() => closeShown(shown), shown.record.duration)
  }
}

function closeShown(shown: ShownToast): void {
  if (shown.timer !== undefined) clearTimeout(shown.timer)
  shown.timer = undefined
  if (!shown.record.visible) return
  shown.record.visible = false
  setTimeout(() => {
    shown.mount.destroy()
    if (current === shown) current = undefined
  }, TOAST_FADE_MS)
}

function definedFields(options: ToastOptions): ToastOptions {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined))
}

/**
 * Shows a toast, or updates the visible one in place (its timer restarts
 * with the now current duration): there is never more than one on screen.
 */
function showToast(options: ToastOptions | string): void {
  const fields = definedFields(typeof options === 'string' ? { msg: options } : options)
  if (current && current.record.visible) {
    Object.assign(current.record, fields)
    startTimer(current)
    return
  }
  // A toast still fading out goes at once, so only one exists.
  current?.mount.destroy()
  const record = reactive<ToastRecord>({
    msg: '',
    type: 'info',
    duration: 2000,
    ...fields,
    visible: true,
  })
  const shown: ShownToast = { record, mount: mountOnBody(ToastBox, { record }), timer: undefined }
  current = shown
  startTimer(shown)
}

function withType(type: ToastType) {
  return (options: ToastOptions | string) =>
    showToast({ ...(typeof options === 'string' ? { msg: options } : options), type })
}

/** The toast service: call it with a text or a record; the shortcuts set `type`. */
export const toast = Object.assign(showToast, {
  success: withType('success'),
  warning: withType('warning'),
  info: withType('info'),
  loading: withType('loading'),
  /** Closes the current toast (with its fade). */
  close(): void {
    if (current) closeShown(current)
  },
})
