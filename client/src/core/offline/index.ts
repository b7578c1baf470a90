/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The offline shell's registration: the service worker built by
 * scripts/buildPlugins.ts (offlineShell) keeps the client's files, so that
 * after one visit every page opens without network. This module is loaded
 * only once the first page has shown, and only where the browser offers
 * service workers (never on plain http away from localhost, where the
 * client works from the network as it always did).
 */
import { registerSW } from 'virtual:pwa-register'
import { persistentStorage } from '../platform/storage'
import { toast } from '../overlays/toast'
import { isReleaseMoment, typedFieldCount } from './releaseMoment'

/** The note shown once a new release has been taken. */
export const RELEASE_NOTE = '已更新到新版本'

/** Longer than a page transition (0.3 s). */
const SETTLE_MS = 1000

/** Set just before the reload that takes a release, so that the next page says so. */
const TAKEN_KEY = 'releaseTaken'

/** Registers the worker, and takes a waiting release at the next safe moment. */
export function registerOfflineShell(): void {
  if (persistentStorage.get(TAKEN_KEY) !== null) {
    persistentStorage.remove(TAKEN_KEY)
    toast({ msg: RELEASE_NOTE, type: 'success', duration: 2000 })
  }
  let waiting = false
  const takeWhenSafe = () => {
    if (!waiting || !isReleaseMoment(location.hash, typedFieldCount(document))) return
    waiting = false
    persistentStorage.set(TAKEN_KEY, '1')
    // The waiting worker takes over; the page then reloads under it.
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
      once: true,
    })
    void takeRelease()
  }
  const takeRelease = registerSW({
    immediate: true,
    // The reload is ours (above), also for a release found while the first
    // worker of this launch was still new.
    onNeedReload: () => undefined,
    onNeedRefresh() {
      waiting = true
      takeWhenSafe()
    },
    onRegisterError(error: unknown) {
      // Without the worker the client works from the network, as before.
      console.warn('offline shell not registered', error)
    },
  })
  // Checked once the page change has settled: the page being left is still
  // in the document during its transition, with whatever was typed into it.
  window.addEventListener('hashchange', () => setTimeout(takeWhenSafe, SETTLE_MS))
}
