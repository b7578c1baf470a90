/**
 * The transport map with a long route: the size and time of the `getMap`
 * reply for a handover with 20,000 reported positions (the backend thins
 * them), and in Chromium with 4× CPU throttling the time from opening the
 * map page until the route is drawn, next to the reply's own share of it.
 *
 * Run: npm run bench -w e2e (needs a built client: npm run build).
 */
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { E2E_PASSWORD, signInAs } from '../src/flows'
import {
  launchBrowser,
  openClient,
  phoneContext,
  startServer,
  transitionsDone,
} from '../src/harness'

const POINTS = 20_000
const RUNS = 10
const CPU_SLOWDOWN = 4
/** A seeded handover with no reported route of its own. */
const HANDOVER = 'HO1002'

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

/** Stores a winding route of `POINTS` positions, one a second, for the handover. */
function storeRoute(databasePath: string): void {
  const db = new SQLite(databasePath)
  try {
    db.pragma('busy_timeout = 5000')
    const { carplate } = db
      .prepare<[string], { carplate: string }>(
        'select carplate from handover_plans where handoverno = ?',
      )
      .get(HANDOVER)!
    const insert = db.prepare(
      'insert into car_gps (carplate, handoverno, latitude, longitude, accuracy, speed, reported_at, received_at) values (?, ?, ?, ?, 10, 60, ?, ?)',
    )
    const start = Date.now() - POINTS * 1000
    db.transaction(() => {
      for (let i = 0; i < POINTS; i++) {
        const latitude = 31.95 + i * 2e-6 + Math.sin(i / 40) * 4e-4
        const longitude = 118.6 + i * 1e-5
        insert.run(carplate, HANDOVER, latitude, longitude, start + i * 1000, start + i * 1000)
      }
    })()
  } finally {
    db.close()
  }
}

async function signInToken(baseUrl: string): Promise<string> {
  const form = new FormData()
  form.append('phone', 'trace1')
  form.append('password', E2E_PASSWORD)
  const reply = await fetch(`${baseUrl}/userInfo/login`, { method: 'POST', body: form })
  const body = (await reply.json()) as { data: { token: string } }
  return body.data.token
}

async function replyFigures(baseUrl: string, token: string) {
  const times: number[] = []
  let bytes = 0
  let points = 0
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now()
    const reply = await fetch(`${baseUrl}/carGps/getCarGpsByHandOver?handOverNo=${HANDOVER}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    const text = await reply.text()
    times.push(performance.now() - t0)
    bytes = Buffer.byteLength(text)
    points = (JSON.parse(text) as { data: { line: unknown[] } }).data.line.length
  }
  return { times, bytes, points }
}

/** Milliseconds from opening the map page until its route is drawn, and the reply's share. */
async function timeUntilDrawn(page: Page, run: number): Promise<{ drawn: number; reply: number }> {
  // Written as page source text, so the bundler adds no helpers the page lacks.
  return page.evaluate(`new Promise((done, fail) => {
    const t0 = performance.now()
    const timer = setTimeout(() => fail(new Error('the route was not drawn')), 60000)
    const observer = new MutationObserver(check)
    function check() {
      const map = document.querySelector('.transport-map-page[data-markers="3"]')
      if (!map || map.getAttribute('data-line') === '0' || !document.querySelector('.leaflet-overlay-pane path')) return
      observer.disconnect()
      clearTimeout(timer)
      const drawn = performance.now() - t0
      const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes('getCarGpsByHandOver')).pop()
      done({ drawn, reply: entry ? entry.responseEnd - entry.startTime : NaN })
    }
    observer.observe(document.body, { childList: true, subtree: true, attributes: true })
    location.hash = '#/appointment?id=${HANDOVER}&run=${run}'
  })`)
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([
    startServer({ DEMO_PASSWORD: E2E_PASSWORD }),
    launchBrowser(),
  ])
  try {
    storeRoute(server.databasePath)
    const token = await signInToken(server.baseUrl)
    const reply = await replyFigures(server.baseUrl, token)

    const context = await phoneContext(browser)
    const page = await openClient(context, server, { terminal: true })
    await signInAs(page, 'trace1', '奶源追溯查询', /#\/commandHome$/)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const drawn: number[] = []
    const replies: number[] = []
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => (location.hash = '#/commandHome'))
      await page.locator('.handover-list-page[data-pages="1"]').waitFor()
      await transitionsDone(page)
      await page.evaluate(() => performance.clearResourceTimings())
      const figures = await timeUntilDrawn(page, run)
      drawn.push(figures.drawn)
      replies.push(figures.reply)
    }
    await context.close()

    console.log(`Transport map, ${POINTS} reported positions on ${HANDOVER}`)
    console.log(
      `getMap reply               ${(reply.bytes / 1024).toFixed(1)} KiB, ${reply.points} points, median ${median(reply.times).toFixed(1)} ms (n = ${RUNS})`,
    )
    console.log(
      `open → route drawn, CPU ${CPU_SLOWDOWN}× slower   median ${median(drawn).toFixed(0)} ms, of which the reply ${median(replies).toFixed(0)} ms (n = ${RUNS})`,
    )
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
