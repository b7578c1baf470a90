/**
 * The login page as a phone on a slow mobile network first sees it: the
 * bytes that cross the wire until it has rendered (the browser asks for
 * br and gzip, as every current one does), and its first contentful and
 * largest contentful paint with the network emulated as slow 4G and the CPU
 * four times slower, each run in a fresh browser context (empty cache).
 *
 * Run: npm run bench -w e2e (needs a built client: npm run build).
 * BENCH_URL measures a server that is already running instead.
 */
import type { BrowserContext, CDPSession } from 'playwright-core'
import { launchBrowser, phoneContext, startServer, type RunningServer } from '../src/harness'

const RUNS = 5
const CPU_SLOWDOWN = 4
/**
 * Slow 4G as the browser's own throttling applies it per request: 150 ms
 * round trip and 1.6 Mbit/s down, 750 kbit/s up, scaled by the factors that
 * make request-level throttling match a real connection (latency × 3.75,
 * throughput × 0.9).
 */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
}
/** What shows that the login page has rendered. */
const RENDERED = '.login-page'
/** How long the page stays untouched after rendering, so that late paints are counted. */
const SETTLE_MS = 1500

interface Transfer {
  path: string
  type: string
  encoding: string
  /** Bytes received for the reply, headers included. */
  wire: number
  /** Bytes of the reply's body as sent (compressed where it was). */
  body: number
}

/** Records what every finished request of the page brought in over the wire. */
async function recordTransfers(cdp: CDPSession, origin: string): Promise<() => Transfer[]> {
  const requests = new Map<
    string,
    { path: string; type: string; encoding: string; headerBytes: number }
  >()
  const done: Transfer[] = []
  cdp.on('Network.responseReceived', (event) => {
    const url = new URL(event.response.url)
    if (url.origin !== origin) return
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
    )
    requests.set(event.requestId, {
      path: url.pathname,
      type: event.type,
      encoding: String(headers['content-encoding'] ?? '-'),
      // What had arrived when the headers were complete.
      headerBytes: event.response.encodedDataLength,
    })
  })
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId)
    if (!request) return
    const { headerBytes, ...rest } = request
    done.push({
      ...rest,
      wire: event.encodedDataLength,
      body: event.encodedDataLength - headerBytes,
    })
  })
  await cdp.send('Network.enable')
  return () => done
}

interface Paints {
  fcp: number
  /** Undefined when the browser named no paint candidate at all. */
  lcp: number | undefined
  /** The element of the last candidate, as tag.class. */
  lcpElement: string
}

/** Opens the login page in `context` and returns its paint times and transfers. */
async function loadLogin(
  context: BrowserContext,
  baseUrl: string,
  throttle: boolean,
): Promise<{ paints: Paints; transfers: Transfer[] }> {
  const page = await context.newPage()
  await page.addInitScript(() => {
    const seen = { fcp: -1, lcp: -1, element: '' }
    ;(window as unknown as { __paints: typeof seen }).__paints = seen
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') seen.fcp = entry.startTime
      }
    }).observe({ type: 'paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        seen.lcp = entry.startTime
        const element = (entry as PerformanceEntry & { element?: Element | null }).element
        seen.element = element
          ? `${element.tagName.toLowerCase()}.${element.classList[0] ?? ''}`
          : '?'
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  const cdp = await context.newCDPSession(page)
  const transfers = await recordTransfers(cdp, new URL(baseUrl).origin)
  if (throttle) {
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  }
  await page.goto(`${baseUrl}/#/login`)
  await page.locator(RENDERED).waitFor({ timeout: 60_000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(SETTLE_MS)
  const seen = await page.evaluate(
    () =>
      (window as unknown as { __paints: { fcp: number; lcp: number; element: string } }).__paints,
  )
  await page.close()
  return {
    paints: {
      fcp: seen.fcp,
      lcp: seen.lcp < 0 ? undefined : seen.lcp,
      lcpElement: seen.element,
    },
    transfers: transfers(),
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KiB`
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN
}

async function main(): Promise<void> {
  const external = process.env.BENCH_URL
  const [server, browser] = await Promise.all([
    external ? undefined : startServer(),
    launchBrowser(),
  ] as const)
  const baseUrl = external ?? (server as RunningServer).baseUrl
  try {
    // On the wire: one unthrottled load, every same-origin reply counted.
    const wireContext = await phoneContext(browser)
    const { transfers } = await loadLogin(wireContext, baseUrl, false)
    await wireContext.close()
    console.log('Login page on the wire (Accept-Encoding: br, gzip; headers included)')
    console.log(`  ${'file'.padEnd(62)} ${'body'.padStart(11)} ${'with headers'.padStart(13)}`)
    const line = (label: string, body: number, wire: number) =>
      console.log(`  ${label.padEnd(62)} ${kib(body)} ${kib(wire).padStart(13)}`)
    for (const row of [...transfers].sort((a, b) => b.wire - a.wire)) {
      line(`${row.path.padEnd(44)} ${row.type.padEnd(11)} ${row.encoding}`, row.body, row.wire)
    }
    const byType = new Map<string, { body: number; wire: number }>()
    for (const row of transfers) {
      const sum = byType.get(row.type) ?? { body: 0, wire: 0 }
      byType.set(row.type, { body: sum.body + row.body, wire: sum.wire + row.wire })
    }
    for (const [type, sum] of byType) line(`all ${type}`, sum.body, sum.wire)
    const sum = (key: 'body' | 'wire') => transfers.reduce((total, row) => total + row[key], 0)
    line(`total (${transfers.length} requests)`, sum('body'), sum('wire'))

    const runs: Paints[] = []
    for (let run = 0; run < RUNS; run += 1) {
      const context = await phoneContext(browser)
      runs.push((await loadLogin(context, baseUrl, true)).paints)
      await context.close()
    }
    const lcps = runs.flatMap((run) => (run.lcp === undefined ? [] : [run.lcp]))
    console.log(`Login page first paint, slow 4G, CPU ${CPU_SLOWDOWN}× slower (n = ${RUNS})`)
    console.log(
      `  FCP median ${median(runs.map((run) => run.fcp))
        .toFixed(0)
        .padStart(5)} ms`,
    )
    console.log(
      lcps.length > 0
        ? `  LCP median ${median(lcps).toFixed(0).padStart(5)} ms   (${lcps.length} of ${RUNS} runs named a candidate: ${[...new Set(runs.map((run) => run.lcpElement))].join(', ')})`
        : `  LCP none: no run named a paint candidate`,
    )
  } finally {
    await browser.close()
    await server?.stop()
  }
}

await main()
