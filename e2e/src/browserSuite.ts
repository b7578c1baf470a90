import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { E2E_PASSWORD } from './flows'
import { launchBrowser, openClient, phoneContext, startServer } from './harness'
import type { RunningServer } from './harness'

/** What a browser test file reaches through its suite, once the hooks have run. */
export interface BrowserSuite<Started extends { server: RunningServer }> {
  /** Whatever the start function returned, for files that start more than the backend. */
  readonly started: Started
  readonly server: RunningServer
  /** A fresh phone context for each test, so no test sees another's storage or routes. */
  readonly context: BrowserContext
  /** Opens the client in this test's context; `terminal` loads the terminal simulator. */
  open(options?: { terminal?: boolean; hash?: string }): Promise<Page>
}

const startDemoBackend = async (): Promise<{ server: RunningServer }> => ({
  server: await startServer({ DEMO_PASSWORD: E2E_PASSWORD }),
})

/**
 * Registers a test file's set-up: one backend (the seeded demo one unless `start`
 * says otherwise) and one headless browser for the whole file, started side by side
 * because each takes seconds, and a phone context per test. Call it once at the top
 * of the file; the fields are read inside tests and hooks, after the set-up ran.
 */
export function browserSuite(): BrowserSuite<{ server: RunningServer }>
export function browserSuite<Started extends { server: RunningServer }>(
  start: () => Promise<Started>,
): BrowserSuite<Started>
export function browserSuite(
  start: () => Promise<{ server: RunningServer }> = startDemoBackend,
): BrowserSuite<{ server: RunningServer }> {
  let started: { server: RunningServer } | undefined
  let browser: Browser | undefined
  let context: BrowserContext | undefined

  beforeAll(async () => {
    ;[started, browser] = await Promise.all([start(), launchBrowser()])
  })
  afterAll(async () => {
    await browser?.close()
    await started?.server.stop()
  })
  beforeEach(async () => {
    context = await phoneContext(ready(browser, 'browser'))
  })
  afterEach(async () => {
    await context?.close()
    context = undefined
  })

  return {
    get started() {
      return ready(started, 'backend')
    },
    get server() {
      return ready(started, 'backend').server
    },
    get context() {
      return ready(context, 'context')
    },
    open(options) {
      return openClient(ready(context, 'context'), ready(started, 'backend').server, options)
    },
  }
}

// A field read at the top level of a file, before the hooks ran, would otherwise
// surface later as an unrelated "cannot read properties of undefined".
function ready<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the ${what} is not started yet: read it inside a test`)
  return value
}
