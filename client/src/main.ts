import './assets/base.css'
import { startApp } from './core/startup'

async function boot(): Promise<void> {
  // The terminal simulator is a development tool: it is fetched only when the
  // address asks for it, and must be in place before start-up looks for a shell.
  if (/[?&]terminal=sim\b/.test(location.search)) {
    await (await import('./core/platform/simulator')).startSimulatorIfAsked()
  }
  await startApp()
  // The offline shell's worker, in a chunk of its own, once the first page is
  // up and the browser idle, so that the first page loads no more than before.
  // Built clients only: the development server has no worker to serve.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    const register = () => void import('./core/offline').then((m) => m.registerOfflineShell())
    const idle = () => {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(register)
      else setTimeout(register, 0)
    }
    if (document.readyState === 'complete') idle()
    else window.addEventListener('load', idle, { once: true })
  }
}

void boot()
