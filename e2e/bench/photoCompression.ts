/**
 * Photo compression of the exception report page in Chromium: a 12-megapixel
 * camera-sized JPEG (4000 × 3000, shaded with noise so that it is as large as
 * a real photo) is chosen through the file chooser, and the bench prints the
 * input and output sizes, the output's pixel size, and the time from the
 * choice until the upload request leaves, as the median of a few runs, for
 * an upright file and one with EXIF orientation 6, at full speed and with the
 * CPU throttled as on a weak handheld.
 *
 * Only the page variant is measured: the photo picker component is used by
 * the cleaning page alone, which the built app does not have yet, so no page
 * of the built app reaches the component's compression.
 *
 * Run: npm run bench -w e2e (needs a built client: npm run build).
 */
import type { Page } from 'playwright-core'
import { E2E_PASSWORD, signInAs } from '../src/flows'
import { launchBrowser, openClient, phoneContext, startServer } from '../src/harness'
import type { RunningServer } from '../src/harness'
import { dataUrlLength, drawJpeg, withOrientation } from '../src/jpegFixtures'
import { choosePhoto, openExceptionReport } from '../src/photoFlows'
import { lookAt } from '../src/pictureProbe'
import { storedFile } from '../src/storedRecords'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** CPU slowdowns to measure at; 1 is the machine's own speed. */
const CPU_SLOWDOWNS = (process.env.BENCH_CPU_SLOWDOWNS ?? '1,4').split(',').map(Number)

interface Run {
  outputBytes: number
  outputChars: number
  width: number
  height: number
  /** Milliseconds from the file chooser's change event until the upload request started. */
  ms: number
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

/** Notes the moment the chooser reports its file, before the page's own handler runs. */
async function armChoiceClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    performance.clearResourceTimings()
    const clock = window as unknown as { chosenAt?: number }
    delete clock.chosenAt
    document.addEventListener('change', () => (clock.chosenAt = performance.now()), {
      capture: true,
      once: true,
    })
  })
}

/** Milliseconds from the noted choice to the start of the upload request. */
async function choiceToUpload(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const chosenAt = (window as unknown as { chosenAt?: number }).chosenAt
      const upload = performance
        .getEntriesByType('resource')
        .find((entry) => new URL(entry.name).pathname === '/assets/uploadImg')
      return chosenAt !== undefined && upload ? upload.startTime - chosenAt : undefined
    },
    undefined,
    { timeout: 10_000, polling: 50 },
  )
  return (await handle.jsonValue()) as number
}

async function measure(page: Page, server: RunningServer, input: Buffer): Promise<Run> {
  await armChoiceClock(page)
  const path = await choosePhoto(page, { name: 'camera.jpg', buffer: input })
  const ms = await choiceToUpload(page)
  const output = await storedFile(server, path)
  const look = await lookAt(page, output)
  // Back to an empty grid for the next run.
  await page.getByRole('button', { name: '删除照片' }).first().tap()
  await page.locator('.photo-image').first().waitFor({ state: 'detached', timeout: 5000 })
  return {
    outputBytes: output.length,
    outputChars: dataUrlLength(output.length),
    width: look.width,
    height: look.height,
    ms,
  }
}

function report(label: string, input: Buffer, runs: Run[]): void {
  const last = runs.at(-1)!
  const kb = (bytes: number) => `${bytes} B = ${(bytes / 1024).toFixed(0)} kB`
  console.log(
    [
      label.padEnd(42),
      `in ${kb(input.length)} (${dataUrlLength(input.length)} chars)`,
      `out ${kb(last.outputBytes)} (${last.outputChars} chars) ${last.width} × ${last.height}`,
      `choice → upload median ${median(runs.map((r) => r.ms)).toFixed(0)} ms`,
      `(min ${Math.min(...runs.map((r) => r.ms)).toFixed(0)}, max ${Math.max(...runs.map((r) => r.ms)).toFixed(0)}, n = ${runs.length})`,
    ].join('   '),
  )
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([
    startServer({ DEMO_PASSWORD: E2E_PASSWORD }),
    launchBrowser(),
  ])
  try {
    const context = await phoneContext(browser)
    const scratch = await context.newPage()
    const upright = await drawJpeg(scratch, {
      width: 4000,
      height: 3000,
      left: [150, 160, 120],
      right: [90, 130, 170],
      shading: 120,
      noise: 14,
      quality: 0.92,
    })
    await scratch.close()
    const inputs = [
      { label: '4000 × 3000', bytes: upright },
      { label: '4000 × 3000, EXIF orientation 6', bytes: withOrientation(upright, 6) },
    ]

    // WeChat mode: the page takes its photos through the file chooser.
    const page = await openClient(context, server)
    await signInAs(page, 'ranchall', '牧场装奶')
    await openExceptionReport(page)
    const cdp = await context.newCDPSession(page)
    console.log('Exception report page, page compression of a chosen file, Chromium')
    for (const slowdown of CPU_SLOWDOWNS) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
      for (const input of inputs) {
        const runs: Run[] = []
        for (let run = 0; run < RUNS; run += 1) runs.push(await measure(page, server, input.bytes))
        report(`${input.label}, CPU ${slowdown}×`, input.bytes, runs)
      }
    }
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
