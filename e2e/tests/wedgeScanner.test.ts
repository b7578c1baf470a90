/*
 * Checks that fast keyboard input closed by Enter is taken as a scan, while slow typing stays
 * ordinary text. One server and one browser serve the whole file, but each test gets its own
 * context, so what one test leaves in `localStorage` does not reach the next. The tests send
 * bursts with `scannerTypes` or the terminal simulator and then look at the route, the focused
 * field or the open dialogs.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  launchBrowser,
  openClient,
  phoneContext,
  routeQuery,
  screenshot,
  startServer,
  type RunningServer,
} from '../src/harness'
import { E2E_PASSWORD, dialog, handoverSheet, signInAs } from '../src/flows'

// A plain phone browser (no WeChat, no terminal) with a keyboard-wedge scanner:
// the scanner's keys are typed 10 ms apart and closed by Enter, as such scanners do.
let server: RunningServer
let browser: Browser
let context: BrowserContext

// The two starts do not depend on each other and run side by side. The server gets the same
// password that the sign-in helpers use.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([
    startServer({ DEMO_PASSWORD: E2E_PASSWORD }),
    launchBrowser(),
  ])
})
// The optional calls cover a failed start, which leaves both variables unset. The browser goes
// first, so no page is left talking to a stopped server.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})
beforeEach(async () => {
  context = await phoneContext(browser, { wechat: false })
})
afterEach(async () => {
  await context?.close()
})

/**
 * The keys go to whatever has focus, not to a chosen element, so the caller decides beforehand
 * whether the burst meets the bare page or a text field.
 */
async function scannerTypes(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: 10 })
  await page.keyboard.press('Enter')
}

describe('keyboard-wedge scanner in a plain browser', () => {
  it('scans a sheet on the home page without a tap, then waits for the scanner when tapped', async () => {
    const page = await openClient(context, server)
    await signInAs(page, 'ranchall', '牧场称重')
    await page.getByText('进入信息录入界面').waitFor()
    await screenshot(page, 'wedge-home')

    // A fresh device: the first burst is the home scan and makes the scanner known.
    await scannerTypes(page, handoverSheet('HO2002'))
    await page.waitForURL(/#\/weight\?/, { timeout: 10_000 })
    // The burst carried the whole sheet code, yet the route holds just the handover number HO2002
    // taken from it.
    expect(routeQuery(page)).toEqual({ id: 'HO2002' })
    expect(await page.evaluate(() => localStorage.getItem('wedgeScannerSeen'))).toBe('1')

    // Known now: the scan icon waits for the scanner, the camera one tap away.
    await page.goBack()
    await page.waitForURL(/#\/home$/)
    await page.locator('.scan-button').tap()
    // A locator is looked up anew at each use, so the same constant can later show that the dialog
    // is gone.
    const prompt = page.getByRole('dialog', { name: '等待扫描' })
    await prompt.getByRole('button', { name: '使用摄像头' }).waitFor()
    await screenshot(page, 'wedge-armed')
    // `count` does not wait, so this proves something only because the waiting prompt has already
    // appeared.
    await expect(page.getByRole('dialog', { name: '扫描二维码' }).count()).resolves.toBe(0)
    await scannerTypes(page, handoverSheet('HO2002'))
    await page.waitForURL(/#\/weight\?/, { timeout: 10_000 })
    await expect(prompt.count()).resolves.toBe(0)
  })

  it('leaves a slow typist’s text in the field, keeps a burst out of it, and shows it in the scan test', async () => {
    const page = await openClient(context, server)
    const account = page.getByPlaceholder('请输入账号')
    await account.tap()
    // At 150 ms a key, against 10 ms in a burst, the same kind of input has to count as typing.
    await page.keyboard.type('HO2002', { delay: 150 })
    await expect(account.inputValue()).resolves.toBe('HO2002')

    // A burst into the field is a scan: the field keeps its text and Enter sends no form.
    const code = handoverSheet('HO2002')
    // The account field still has focus from the tap above, so these keys are aimed straight at
    // it.
    await scannerTypes(page, code)
    await expect(account.inputValue()).resolves.toBe('HO2002')
    await expect(dialog(page).count()).resolves.toBe(0)

    await page.getByRole('combobox', { name: '系统配置' }).selectOption({ label: '扫描枪设置' })
    const settings = page.getByRole('dialog', { name: '扫描枪设置' })
    await settings.getByRole('button', { name: '扫描测试' }).tap()
    await scannerTypes(page, code)
    await settings.getByText('识别为扫描', { exact: true }).waitFor()
    // The scan test shows the code as it was received, in full, instead of opening the sheet.
    await settings.getByText(code, { exact: true }).waitFor()
    await screenshot(page, 'wedge-scan-test')
    await expect(page.getByRole('combobox', { name: '系统配置' }).inputValue()).resolves.toBe('')
  })

  it('takes the terminal simulator’s "键盘扫描" burst as the home scan', async () => {
    const page = await openClient(context, server, { terminal: true })
    await signInAs(page, 'ranchall', '牧场称重')
    await page.getByText('终端模拟', { exact: true }).tap()
    // Fills the simulator's own input; nothing is scanned until the button below sends the text as
    // keystrokes.
    await page.getByPlaceholder('输入要扫描的码').fill(handoverSheet('HO2002'))
    await page.getByRole('button', { name: '键盘扫描', exact: true }).tap()
    await page.waitForURL(/#\/weight\?/, { timeout: 10_000 })
    expect(routeQuery(page)).toEqual({ id: 'HO2002' })
  })
})
