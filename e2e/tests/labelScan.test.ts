import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { E2E_PASSWORD } from '../src/flows'
import {
  consolePage as signedInConsole,
  launchBrowser,
  startServer,
  type RunningServer,
} from '../src/harness'

// Every printed label, printed to PDF as a browser prints it, rasterised at
// 203 dpi (a common thermal printer's 8 dots a millimetre) and read by zbar:
// each code must decode, and to the text printed under it.

const run = promisify(execFile)
/** Thermal printers' resolution, the coarsest a label is printed at. */
const DPI = 203

async function hasTool(name: string): Promise<boolean> {
  try {
    await run('sh', ['-c', `command -v ${name}`])
    return true
  } catch {
    return false
  }
}

const tools = await Promise.all([hasTool('zbarimg'), hasTool('pdftoppm')])
const missing = !tools.every(Boolean)
if (missing && process.env.CI) {
  throw new Error('zbarimg and pdftoppm are needed: run scripts/install-test-deps.sh')
}
if (missing) {
  console.warn(
    'label scan test skipped: zbarimg or pdftoppm missing (bash scripts/install-test-deps.sh)',
  )
}

let server: RunningServer
let browser: Browser
let work: string

beforeAll(async () => {
  if (missing) return
  work = mkdtempSync(join(tmpdir(), 'milk-labels-'))
  ;[server, browser] = await Promise.all([
    startServer({ DEMO_PASSWORD: E2E_PASSWORD }),
    launchBrowser(),
  ])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

/**
 * The page printed with its own `@page` size, rasterised at 203 dpi, and the
 * codes zbar reads on each printed page, in page order.
 */
async function scanPrinted(page: Page, name: string): Promise<string[][]> {
  const pdf = join(work, `${name}.pdf`)
  writeFileSync(pdf, await page.pdf({ preferCSSPageSize: true }))
  await run('pdftoppm', ['-r', String(DPI), '-gray', '-png', pdf, join(work, name)], {
    timeout: 60_000,
  })
  const images = readdirSync(work)
    .filter((file) => file.startsWith(`${name}-`) && file.endsWith('.png'))
    .sort()
  const pages: string[][] = []
  for (const image of images) {
    // zbarimg exits 4 when an image holds no code: that page reads as empty.
    const { stdout } = await run(
      'zbarimg',
      ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', join(work, image)],
      { timeout: 30_000 },
    ).catch((err: { code?: number; stdout?: string }) => {
      if (err.code === 4) return { stdout: '' }
      throw err
    })
    pages.push(stdout.split('\n').filter(Boolean))
  }
  return pages
}

/** The texts printed under the codes, in page order. */
const printedTexts = (page: Page) => page.locator('.label .printed').allInnerTexts()

describe.skipIf(missing)('printed labels scan at 203 dpi', () => {
  it('decodes every code of the demo label page to its printed text', async () => {
    const page = await browser.newPage()
    await page.goto(`${server.baseUrl}/labels`)
    const printed = await printedTexts(page)
    expect(printed.length).toBeGreaterThan(200)
    const decoded = (await scanPrinted(page, 'demo')).flat()
    const unread = printed.filter((text) => !decoded.includes(text))
    console.info(`demo label page: ${printed.length - unread.length} of ${printed.length} decode`)
    expect(unread).toEqual([])
    expect(decoded.sort()).toEqual([...printed].sort())
    await page.close()
  })

  it.each(['50x30', '60x40', 'a4'] as const)(
    "decodes every label of the console's %s stock to its printed text",
    async (size) => {
      const page = await consolePage()
      // Handover sheets and tankers carry the longest codes (an enciphered body).
      const codes = await (await fetch(`${server.baseUrl}/demo/codes`)).json()
      const sheets = (codes.data as { code: string; label: string }[])
        .filter((c) => c.code.startsWith('07'))
        .map((c) => c.label.match(/HO\d+/)?.[0])
        .filter(Boolean)
        .slice(0, 24)
      await page.goto(
        `${server.baseUrl}/admin/#/print?kind=handover&keys=${sheets.join(',')}&size=${size}`,
      )
      await page.locator('.label .qr svg').first().waitFor()
      const printed = await printedTexts(page)
      expect(printed).toHaveLength(sheets.length)
      // The code text fits on its label: nothing under the QR is cut off at the label's edge.
      const overflow = await page.$$eval(
        '.label',
        (labels) =>
          labels.filter((label) => {
            const box = label.getBoundingClientRect()
            return [...label.children].some(
              (c) => c.getBoundingClientRect().bottom > box.bottom + 0.5,
            )
          }).length,
      )
      expect(overflow).toBe(0)
      const pages = await scanPrinted(page, `console-${size}`)
      if (size === 'a4') expect(pages.flat().sort()).toEqual([...printed].sort())
      // One label a page: each page reads as exactly its own label.
      else expect(pages).toEqual(printed.map((text) => [text]))
      await page.close()
    },
  )
})

/** A desktop page of the console, signed in as the demo administrator. */
const consolePage = () => signedInConsole(browser, server, { password: E2E_PASSWORD })
