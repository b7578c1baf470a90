/**
 * Scan-to-page latency in Chromium with 4× CPU throttling: from the moment a
 * scanned text is delivered to the terminal's scanner until the station page
 * that the home page dispatches to has rendered with its data, next to the
 * time the same page takes when opened by its address without a scan (the
 * floor), and the ratio of the two medians. Each station is measured twice:
 * on the loopback network as it is, and with every request's reply held back
 * by a 150 ms round trip, where each request the scan waits for shows.
 *
 * Run: npm run bench -w e2e (needs a built client: npm run build; E2E_CLIENT_DIR
 * points at another build). BENCH_RUNS changes the number of runs.
 */
import type { CDPSession, Page } from 'playwright-core'
import { handoverSheet, signInAs, E2E_PASSWORD } from '../src/flows'
import {
  launchBrowser,
  openClient,
  phoneContext,
  startServer,
  transitionsDone,
  type RunningServer,
} from '../src/harness'
import type { Browser } from 'playwright-core'

const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const CPU_SLOWDOWN = 4
/** The round trip added to every request in the second condition. */
const RTT_MS = 150

interface Station {
  /** The role's entry in the role menu. */
  role: string
  /** A seeded handover at the status the role acts on (the bench never presses anything). */
  handover: string
  path: string
  /** What shows that the page has rendered with its data. */
  rendered: string
}

// Signed in as ranchall, who holds the four ranch roles of ranch S001.
const STATIONS: readonly Station[] = [
  // The weighing page marks itself once its weighings have arrived.
  {
    role: '牧场称重',
    handover: 'HO2002',
    path: '/weight',
    rendered: '.weighing-page[data-loaded]',
  },
  // The gate page offers its confirmation once it knows the handover's status.
  { role: '进出牧场', handover: 'HO1001', path: '/guard', rendered: '.gate-buttons .btnPrimary' },
  // The seal release page shows a compartment card once the tanker's cleaning seals are in.
  { role: '牧场装奶', handover: 'HO1004', path: '/put', rendered: '.release-card' },
]

interface Condition {
  label: string
  /** Sets the page's network up for the condition. */
  apply(cdp: CDPSession): Promise<void>
}

const CONDITIONS: readonly Condition[] = [
  { label: 'loopback network', apply: async () => undefined },
  {
    label: `${RTT_MS} ms round trip`,
    apply: async (cdp) => {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: RTT_MS,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })
    },
  },
]

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  return sorted[Math.max(0, index)] ?? NaN
}

const median = (times: number[]) =>
  percentile(
    [...times].sort((a, b) => a - b),
    50,
  )

function summary(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b)
  return `    ${label.padEnd(28)} median ${percentile(sorted, 50).toFixed(0).padStart(5)} ms   p95 ${percentile(sorted, 95).toFixed(0).padStart(5)} ms   (n = ${sorted.length})`
}

/**
 * Milliseconds from the moment `deliver` first succeeds in the page (it is
 * retried each frame until it returns true) until `selector` is in the
 * document on the station page.
 */
async function timeUntilRendered(page: Page, station: Station, deliver: string): Promise<number> {
  // Written as page source text: the bundler that runs this script would
  // otherwise wrap the inner functions in a helper the page does not have.
  return page.evaluate(`new Promise((done, fail) => {
    const selector = ${JSON.stringify(station.rendered)}
    const path = ${JSON.stringify(`#${station.path}`)}
    let t0 = -1
    const observer = new MutationObserver(() => check())
    const timer = setTimeout(() => {
      observer.disconnect()
      fail(new Error(selector + ' did not appear on ' + path))
    }, 20000)
    function check() {
      if (t0 >= 0 && location.hash.startsWith(path) && document.querySelector(selector)) {
        observer.disconnect()
        clearTimeout(timer)
        done(performance.now() - t0)
      }
    }
    function attempt() {
      if (${deliver}) {
        t0 = performance.now()
        check()
      } else requestAnimationFrame(attempt)
    }
    observer.observe(document.body, { childList: true, subtree: true, attributes: true })
    attempt()
  })`)
}

/** Opens the home page and waits until nothing of the station page is left on screen. */
async function backHome(page: Page, station: Station): Promise<void> {
  await page.evaluate(() => (location.hash = '#/home'))
  await page.locator('.scan-button').waitFor()
  await transitionsDone(page)
  await page.waitForFunction((selector) => !document.querySelector(selector), station.rendered)
}

interface Figures {
  scanned: number[]
  direct: number[]
}

/** Scans the station's handover and opens its page by address, `RUNS` times each, alternating. */
async function measure(
  browser: Browser,
  server: RunningServer,
  station: Station,
  condition: Condition,
): Promise<Figures> {
  const context = await phoneContext(browser)
  try {
    const page = await openClient(context, server, { terminal: true })
    await signInAs(page, 'ranchall', station.role)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await condition.apply(cdp)
    const code = handoverSheet(station.handover)
    const figures: Figures = { scanned: [], direct: [] }
    // One unmeasured round of each first, so that both start with the page's chunks at hand.
    for (let run = -1; run < RUNS; run += 1) {
      await backHome(page, station)
      await page.locator('.scan-button').tap()
      const scanned = await timeUntilRendered(
        page,
        station,
        // Offered only to an armed scan: an early read would wait unclaimed.
        `window.terminalSimulator.scanArmed && window.terminalSimulator.scan(${JSON.stringify(code)})`,
      )
      await backHome(page, station)
      const address = `#${station.path}?id=${station.handover}&run=${run}`
      const direct = await timeUntilRendered(
        page,
        station,
        `(location.hash = ${JSON.stringify(address)}, true)`,
      )
      if (run >= 0) {
        figures.scanned.push(scanned)
        figures.direct.push(direct)
      }
    }
    return figures
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([
    startServer({ DEMO_PASSWORD: E2E_PASSWORD }),
    launchBrowser(),
  ])
  try {
    console.log(`Scan to station page, Chromium, CPU ${CPU_SLOWDOWN}× slower`)
    for (const condition of CONDITIONS) {
      console.log(`  ${condition.label}`)
      for (const station of STATIONS) {
        const { scanned, direct } = await measure(browser, server, station, condition)
        const ratio = median(scanned) / median(direct)
        console.log(`  ${station.path} (${station.role}, ${station.handover})`)
        console.log(summary('scan → rendered page', scanned))
        console.log(summary('opened by address (floor)', direct))
        console.log(`    ${'ratio of the medians'.padEnd(28)} ${ratio.toFixed(2)} ×`)
      }
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
