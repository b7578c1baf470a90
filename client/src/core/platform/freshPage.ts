/**
 * Test support: the bridge's shim pins `terminalBridge` on the window for
 * the page's lifetime, as it must on a terminal, so every test that installs
 * it gets a page of its own: a fresh happy-dom window standing in for the
 * global one until `closePages`.
 */
import { vi } from 'vitest'

const opened: Array<{ happyDOM: { close(): Promise<void> } }> = []

/** A fresh page at `url`, made the global `window` and `document`. */
export async function freshPage(url = 'http://127.0.0.1/'): Promise<Window & typeof globalThis> {
  const { Window } = await import('happy-dom')
  const page = new Window({ url })
  opened.push(page)
  vi.stubGlobal('window', page)
  vi.stubGlobal('document', page.document)
  vi.stubGlobal('location', page.location)
  vi.stubGlobal('history', page.history)
  vi.stubGlobal('sessionStorage', page.sessionStorage)
  return page as unknown as Window & typeof globalThis
}

/** Gives the global window back and closes the pages opened since the last call. */
export async function closePages(): Promise<void> {
  vi.unstubAllGlobals()
  await Promise.all(opened.splice(0).map((page) => page.happyDOM.close()))
}
