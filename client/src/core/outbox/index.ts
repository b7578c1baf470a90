import { effectScope, watch } from 'vue'
import { getSessionToken } from '../session'
import { useAppStore } from '../store'
import { createOutbox, type Outbox } from './outbox'
import { deviceRecords } from './records'
import { sendEntry } from './sendEntry'

export type { NotePhoto, NoteRecord, OutboxEntry, OutboxItem } from './outbox'

let outbox: Outbox | undefined
let stop: (() => void) | undefined

/** Who the outbox sends for now: the signed-in account, undefined when none (a driver without account). */
export function outboxOwner(): string | undefined {
  const store = useAppStore()
  const id = store.userInfo.id
  if (store.styles === undefined || typeof id !== 'number' || getSessionToken() === '')
    return undefined
  return `account:${id}`
}

function onOnline(): void {
  void outbox?.online()
}

/**
 * The app's outbox, started at its first use (the home page, a note page):
 * it reads what the last launch left, and sends whenever an account signs in,
 * the browser says it is online again, and at growing pauses while entries
 * wait.
 */
export function appOutbox(): Outbox {
  if (outbox) return outbox
  const store = useAppStore()
  const started = createOutbox({
    records: deviceRecords('notes'),
    send: (entry, progress) => sendEntry(entry, progress),
    owner: outboxOwner,
    schedule: (run, ms) => {
      const timer = setTimeout(run, ms)
      return () => clearTimeout(timer)
    },
  })
  outbox = started
  // Detached from the component that happened to start it.
  const scope = effectScope(true)
  scope.run(() =>
    watch(
      () => [store.styles, store.userInfo.id],
      () => {
        if (outboxOwner() !== undefined) void started.flush()
      },
      { immediate: true },
    ),
  )
  window.addEventListener('online', onOnline)
  stop = () => {
    scope.stop()
    window.removeEventListener('online', onOnline)
  }
  return started
}

/** Forgets the app's outbox (tests: a fresh store per test). */
export function resetAppOutbox(): void {
  stop?.()
  stop = undefined
  outbox = undefined
}
