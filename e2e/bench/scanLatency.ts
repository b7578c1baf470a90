/**
 * Scan-to-page latency in Chromium with 4× CPU throttling: from the moment a
 * scanned text is delivered to the terminal's scanner until the station page
 * that the home page dispatches to has rendered, next to the time the same
 * page takes when opened by its address without a scan (the floor).
 *
 * Run: npm run bench -w e2e (needs a built client: npm run build).
 */
import type { Page } from 'playwright-core'
import { handoverSheet, signInAs, E2E_PASSWORD } from '../src/flows'
import {
  launchBrowser,
  openClient,
  phoneContext,
  startServer,
  transitionsDone,
} from '../src/harness'

const RUNS = 25
const CPU_SLOWDOWN = 4
/** A seeded handover at status 2 of the ranch weigher's ranch. */
const HANDOVER = process.env.BENCH_HANDOVER ?? 'HO2002'
/** The station page, and what shows that it has rendered with its data. */
const STATION_PATH = '/weight'
// The weighing page marks itself once its weighings have arrived from the backend.
const RENDERED = process.env.BENCH_RENDERED_SELECTOR ?? '.weighing-page[data-loaded]'

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  return sorted[Math.max(0, index)] ?? NaN
}

function summary(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b)
  return `${label.padEnd(28)} median ${percentile(sorted, 50).toFixed(0).padStart(5)} ms   p95 ${percentile(sorted, 95).toFixed(0).padStart(5)} ms   (n = ${sorted.length})`
}

/**
 * Milliseconds from the moment `deliver` first succeeds in the page (it is
 * retried each frame until it returns true) until `selector` is in the
 * document on the station page.
 */
async function timeUntilRendered(page: Page, deliver: string, selector: string): Promise<number> {
  // Written as page source text: the bundler that runs this script would
  // otherwise wrap the inner functions in a helper the page does not have.
  return page.evaluate(`new Promise((done, fail) => {
    const selector = ${JSON.stringify(selector)}
    const station = ${JSON.stringify(`#${STATION_PATH}`)}
    let t0 = -1
    const observer = new MutationObserver(() => check())
    const timer = setTimeout(() => {
      observer.disconnect()
      fail(new Error(selector + ' did not appear on ' + station))
    }, 20000)
    function check() {
      if (t0 >= 0 && location.hash.startsWith(station) && document.querySelector(selector)) {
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
async function backHome(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/home'))
  await page.locator('.scan-button').waitFor()
  await transitionsDone(page)
  await page.waitForFunction((selector) => !document.querySelector(selector), RENDERED)
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([
    startServer({ DEMO_PASSWORD: E2E_PASSWORD }),
    launchBrowser(),
  ])
  try {
    const context = await phoneContext(browser)
    const page = await openClient(context, server, { terminal: true })
    await signInAs(page, 'ranchall', '牧场称重')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const scanned: number[] = []
    const direct: number[] = []
    for (let run = 0; run < RUNS; run += 1) {
      await backHome(page)
      await page.locator('.scan-button').tap()
      const code = handoverSheet(HANDOVER)
      scanned.push(
        await timeUntilRendered(
          page,
          // Offered only to an armed scan: an early read would wait unclaimed.
          `window.terminalSimulator.scanArmed && window.terminalSimulator.scan(${JSON.stringify(code)})`,
          RENDERED,
        ),
      )

      await backHome(page)
      const address = `#${STATION_PATH}?id=${HANDOVER}&run=${run}`
      direct.push(
        await timeUntilRendered(
          page,
          `(location.hash = ${JSON.stringify(address)}, true)`,
          RENDERED,
        ),
      )
    }
    console.log(`Scan to station page, Chromium, CPU ${CPU_SLOWDOWN}× slower, ${HANDOVER}`)
    console.log(summary('scan → rendered page', scanned))
    console.log(summary('opened by address (floor)', direct))
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
