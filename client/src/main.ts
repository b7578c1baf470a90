import './assets/base.css'
import { startApp } from './core/startup'

async function boot(): Promise<void> {
  // The terminal simulator is a development tool: it is fetched only when the
  // address asks for it, and must be in place before start-up looks for a shell.
  if (/[?&]terminal=sim\b/.test(location.search)) {
    await (await import('./core/platform/simulator')).startSimulatorIfAsked()
  }
  await startApp()
}

void boot()
