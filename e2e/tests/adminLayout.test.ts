import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { demoAccounts, demoFactories, demoRanches } from '../../server/src/seed/demoData'
import { E2E_PASSWORD } from '../src/flows'
import { auditFeel } from '../src/feelAudit'
import {
  consolePage,
  launchBrowser,
  screenshot,
  startServer,
  type RunningServer,
} from '../src/harness'

// The console at a laptop's 1280 × 768: readable colours, a menu whose every
// entry can be reached, and accounts listed by their sites' names.

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([
    startServer({ DEMO_PASSWORD: E2E_PASSWORD }),
    launchBrowser(),
  ])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function signedIn(): Promise<Page> {
  const page = await consolePage(browser, server, { password: E2E_PASSWORD, height: 768 })
  await page.locator('.el-table__row').first().waitFor()
  return page
}

describe('console layout at 1280 × 768', () => {
  it('passes the contrast rule, reaches its last menu entry and names sites', async () => {
    const page = await signedIn()
    await screenshot(page, 'admin-1280x768-accounts')

    // Primary buttons, the active menu entry and everything else on the page.
    expect((await auditFeel(page)).lowContrast).toEqual([])

    // The last entry scrolls into view inside the menu, while the window
    // itself stays put (the header stays on screen), and opens its page.
    const last = page.locator('.el-menu-item').last()
    await last.scrollIntoViewIfNeeded()
    const box = await last.boundingBox()
    expect(box && box.y + box.height).toBeLessThanOrEqual(768)
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
    await last.click()
    await page.waitForURL(/#\/audit/)
    await screenshot(page, 'admin-1280x768-last-menu-entry')

    // Every page of the menu, each with its own active entry.
    const findings: string[] = []
    const entries = page.locator('.el-menu-item')
    for (let n = 0; n < (await entries.count()); n++) {
      await entries.nth(n).click()
      await page.locator('.el-table').first().waitFor()
      await page.waitForLoadState('networkidle')
      const title = await entries.nth(n).innerText()
      findings.push(...(await auditFeel(page)).lowContrast.map((line) => `${title}: ${line}`))
    }
    expect(findings).toEqual([])

    // An account of two ranches lists both by name, not by numbering.
    await page.locator('.el-menu-item', { hasText: '账号' }).click()
    const account = demoAccounts.find((a) => a.suppliers.length === 2)!
    const row = page.locator('.el-table__row', { hasText: account.login })
    const names = [...demoRanches, ...demoFactories]
      .filter((site) => [...account.suppliers, ...account.factories].includes(site.numbering))
      .map((site) => site.name)
    await expect.poll(() => row.innerText()).toContain(names.join('、'))
    for (const code of account.suppliers) expect(await row.innerText()).not.toContain(code)
  })
})
