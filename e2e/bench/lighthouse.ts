/**
 * The login page's Lighthouse performance and accessibility scores, the
 * median of three runs, each a fresh load with Lighthouse's own mobile
 * settings (a mid-range phone's screen, simulated slow 4G and a 4× slower
 * CPU). Lighthouse drives Debian's chromium over its debugging port; the
 * page comes from the real backend serving the built client. Besides the
 * scores it prints the audits of the median run that lost points, so that
 * a lower score says why.
 *
 * Run: npm run bench -w e2e (needs a built client: npm run build; E2E_CLIENT_DIR
 * points at another build).
 */
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { findChromium } from '../src/chromium'
import { freePort, startServer } from '../src/harness'

const RUNS = 3
const CATEGORIES = ['performance', 'accessibility'] as const
/** Audits shown for the median run: those scoring below this (of 1). */
const SHOWN_BELOW = 0.9

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>
  losses: string[]
  metrics: string[]
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN

async function main(): Promise<void> {
  const [server, port] = await Promise.all([startServer(), freePort()])
  // The sandbox needs a user namespace, which a root process does not get.
  const isRoot = process.getuid?.() === 0
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  })
  try {
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i += 1) {
      const result = await lighthouse(`${server.baseUrl}/`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      })
      if (!result) throw new Error('Lighthouse gave no result')
      const { categories, audits, runtimeError } = result.lhr
      if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`)
      const score = (name: string) => Math.round((categories[name]?.score ?? NaN) * 100)
      const lost = Object.values(categories).flatMap((category) =>
        category.auditRefs
          .filter((ref) => ref.weight > 0)
          .map((ref) => audits[ref.id])
          .filter((audit) => audit && audit.score !== null && audit.score < SHOWN_BELOW)
          .map((audit) => `${audit?.id} (${audit?.score}): ${audit?.displayValue ?? audit?.title}`),
      )
      const metricIds = [
        'first-contentful-paint',
        'largest-contentful-paint',
        'total-blocking-time',
        'cumulative-layout-shift',
        'speed-index',
      ]
      runs.push({
        scores: { performance: score('performance'), accessibility: score('accessibility') },
        losses: lost,
        metrics: metricIds.map((id) => `${id} ${audits[id]?.displayValue ?? '?'}`),
      })
    }
    const performance = median(runs.map((run) => run.scores.performance))
    const accessibility = median(runs.map((run) => run.scores.accessibility))
    console.log(`Lighthouse, login page, mobile defaults, median of ${RUNS}`)
    console.log(
      `  performance    ${String(performance).padStart(3)}   (runs ${runs.map((r) => r.scores.performance).join(', ')})`,
    )
    console.log(
      `  accessibility  ${String(accessibility).padStart(3)}   (runs ${runs.map((r) => r.scores.accessibility).join(', ')})`,
    )
    const middle = runs.find((run) => run.scores.performance === performance) ?? runs[0]
    for (const metric of middle?.metrics ?? []) console.log(`    ${metric}`)
    for (const loss of middle?.losses ?? []) console.log(`  below ${SHOWN_BELOW}: ${loss}`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
