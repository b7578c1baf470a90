/*
 * Drives the administration console in a desktop browser over one demo backend, then carries its
 * results to the handheld client. Labels and sheets are checked by decoding a screenshot of the
 * print page and decrypting the texts, so the whole path from form to readable code is covered.
 * The tests share one server and one browser, set before the first test; each opens its own
 * browser context and closes it at the end. Records stay on the server between tests, so the
 * plates, logins and seal numbers made here must not collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEV_CODE_KEY } from '../../server/src/config'
import { decryptCode } from '../../server/src/domain/codes/codeCipher'
import {
  dialog,
  E2E_PASSWORD,
  enterAsDriver,
  handoverSheet,
  latestSmsCode,
  scanOnTerminal,
  tankerCode,
  terminalScan,
} from '../src/flows'
import {
  consolePage as signedInConsole,
  launchBrowser,
  openClient,
  phoneContext,
  screenshot,
  startServer,
  type RunningServer,
} from '../src/harness'
import { readQrTexts } from '../src/qrDecode'

// The administration console at a desktop size over the demo backend, and
// the handheld client using what the console made.

const codeKey = Buffer.from(DEV_CODE_KEY, 'hex')
let server: RunningServer
let browser: Browser

// Destructuring assigns both variables together once both starts succeed. If either one fails,
// both stay undefined.
beforeAll(async () => {
  ;[server, browser] = await Promise.all([
    startServer({ DEMO_PASSWORD: E2E_PASSWORD }),
    launchBrowser(),
  ])
})
afterAll(async () => {
  // The optional chaining matters when the setup failed and nothing was assigned: without it this
  // hook would add a TypeError of its own. The browser goes first, so no open page is left calling
  // a stopped server.
  await browser?.close()
  await server?.stop()
})

/** A desktop page of the console, signed in as the demo administrator. */
const consolePage = () => signedInConsole(browser, server, { password: E2E_PASSWORD })

/** Opens a list page of the console by its menu entry. */
const menu = (page: Page, title: string) => page.getByRole('menuitem', { name: title }).click()

/** The texts of every QR code on the page as printed (a screenshot read by the decoder). */
async function printedCodes(page: Page): Promise<string[]> {
  await page.locator('.label .qr svg').first().waitFor()
  // A full-page shot is needed because labels below the visible area would otherwise be missing
  // from the result. The texts come in the order the reader finds them, so callers with several
  // labels sort before comparing.
  return readQrTexts(await page.screenshot({ fullPage: true }))
}

/** The page sizes, in points, of the page printed to PDF with its own `@page` size. */
async function printedPages(page: Page): Promise<[number, number][]> {
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1')
  return [...pdf.matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ])
}

/** The dialog whose title is `title`, once its opening animation has ended. */
async function openDialog(page: Page, title: string) {
  const box = page.getByRole('dialog', { name: title })
  await box.waitFor()
  // Looks at the whole document, so another dialog still fading in also holds this back. Waiting
  // keeps screenshots from catching a half-faded form.
  await page.waitForFunction(() => !document.querySelector('.dialog-fade-enter-active'))
  return box
}

describe('administration console', () => {
  it('refuses a field account at sign-in', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await page.goto(`${server.baseUrl}/admin/`)
    await page.locator('input[name=phone]').fill('ranchall')
    // The password is the one the demo accounts were given, so the refusal rests on the account's
    // role and not on a wrong password.
    await page.locator('input[name=password]').fill(E2E_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('此账号不是管理员，不能使用管理后台').waitFor()
    await context.close()
  })

  it('adds a tanker with two compartments and prints opening labels that decode to its codes', async () => {
    const page = await consolePage()
    await menu(page, '车辆与奶仓')
    await page.getByRole('button', { name: '新增车辆' }).click()
    const form = await openDialog(page, '新增车辆')
    await form.locator('input[name=carplate]').fill('沪E20261')
    await form.locator('.el-select').click()
    // Searched on the page, not in the form, because the select renders its option list outside
    // the dialog.
    await page.locator('.el-select-dropdown__item').first().click()
    await form.getByRole('button', { name: '添加奶仓' }).click()
    // `row` counts compartments from zero; the form gives each compartment one input of each
    // class.
    const cell = (cls: string, row: number) => form.locator(`.${cls} input`).nth(row)
    await cell('cylinder', 0).fill('E1-1')
    // Two hatches separated by a space become two codes. With E2-H1 and the two outlets that makes
    // the five labels expected below.
    await cell('hatches', 0).fill('E1-H1 E1-H2')
    await cell('outlets', 0).fill('E1-O1')
    await cell('cylinder', 1).fill('E1-2')
    await cell('hatches', 1).fill('E2-H1')
    await cell('outlets', 1).fill('E2-O1')
    await screenshot(page, 'admin-tanker-form')
    await form.getByRole('button', { name: '保存' }).click()
    await page.getByText('车辆已保存').waitFor()

    await page
      .getByRole('row', { name: /沪E20261/ })
      .locator('.el-checkbox')
      .click()
    await page.getByRole('button', { name: '打印仓口槽口标签' }).click()
    const codes = ['E1-H1', 'E1-H2', 'E1-O1', 'E2-H1', 'E2-O1']
    const printed = await printedCodes(page)
    await expect(page.locator('.label .text').allInnerTexts()).resolves.toEqual(codes)
    await screenshot(page, 'admin-label-sheet', { fullPage: true })
    expect(printed.every((text) => text.startsWith('10'))).toBe(true)
    // The first two characters are the code's kind, `10` for an opening, and stand outside the
    // encrypted part. `sort()` also sorts `codes` in place, which changes nothing as it is already
    // in order; the thermal check below relies on that order.
    expect(printed.map((text) => decryptCode(codeKey, text.slice(2))).sort()).toEqual(codes.sort())
    // The sheet sets the page to A4 without margins, for sheets die-cut to the edge.
    const css = await page.evaluate(() =>
      [...document.querySelectorAll('style')].map((s) => s.textContent).join(),
    )
    expect(css).toContain('@page { size: 210mm 297mm; margin: 0; }')
    // One sheet, one page: no blank page after the last sheet.
    expect(await printedPages(page)).toHaveLength(1)

    // The thermal stocks: one label a page, printed at the stock's exact size.
    for (const [stock, size, points] of [
      ['热敏 50×30 mm', '50mm 30mm', [141.7, 85]],
      ['热敏 60×40 mm', '60mm 40mm', [170.1, 113.4]],
    ] as const) {
      await page.getByText(stock, { exact: true }).click()
      await expect.poll(() => page.locator('.sheet').count()).toBe(codes.length)
      const rule = `@page { size: ${size}; margin: 0; }`
      await expect.poll(() => page.evaluate(() => document.head.innerHTML)).toContain(rule)
      const thermal = await printedCodes(page)
      expect(thermal.map((text) => decryptCode(codeKey, text.slice(2))).sort()).toEqual(codes)
      // Drops the units and the space, so `50mm 30mm` gives `admin-label-5030`.
      await screenshot(page, `admin-label-${size.replace(/mm| /g, '')}`)
      const pages = await printedPages(page)
      expect(pages).toHaveLength(codes.length)
      for (const [width, height] of pages) {
        // Zero digits allows a difference under half a point. A point is 1/72 inch, so 50 mm is 50
        // / 25.4 × 72 ≈ 141.7.
        expect(width).toBeCloseTo(points[0], 0)
        expect(height).toBeCloseTo(points[1], 0)
      }
    }

    // The registered tanker gets a third compartment; the first two keep their codes.
    await page.getByRole('button', { name: '返回' }).click()
    await page
      .getByRole('row', { name: /沪E20261/ })
      .getByRole('button', { name: '编辑' })
      .click()
    const edit = await openDialog(page, '编辑车辆 沪E20261')
    await expect(edit.locator('.cylinder input').first().isDisabled()).resolves.toBe(true)
    await edit.getByRole('button', { name: '添加奶仓' }).click()
    await edit.locator('.cylinder input').nth(2).fill('E1-3')
    await edit.locator('.hatches input').nth(2).fill('E3-H1')
    await edit.locator('.outlets input').nth(2).fill('E3-O1')
    await screenshot(page, 'admin-tanker-edit')
    await edit.getByRole('button', { name: '保存' }).click()
    await page
      .getByRole('row', { name: /沪E20261/ })
      .getByText('E1-3：E3-H1 / E3-O1')
      .waitFor()
    await page.context().close()
  })

  it('previews a seal batch with its bad row named and imports nothing until it is fixed', async () => {
    const page = await consolePage()
    await menu(page, '铅封')
    await page.getByRole('button', { name: '从 CSV 导入' }).click()
    const box = await openDialog(page, '从 CSV 导入铅封')
    const file = (rows: string) => ({
      name: 'seals.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`铅封号\r\n${rows}`),
    })
    // The second row has a space where the hyphen belongs, which makes it the one bad row of
    // three.
    await box.locator('input[name=csv]').setInputFiles(file('E2E-S1\r\nE2E S2\r\nE2E-S3\r\n'))
    await box.getByText('共 3 行，其中 1 行有错误').waitFor()
    await expect(box.getByText('铅封号“E2E S2”不正确').isVisible()).resolves.toBe(true)
    // The button counts the two good rows yet stays disabled: one bad row holds back the whole
    // file.
    await expect(box.getByRole('button', { name: '确认导入 2 行' }).isDisabled()).resolves.toBe(
      true,
    )
    await screenshot(page, 'admin-import-preview')

    await box.locator('input[name=csv]').setInputFiles(file('E2E-S1\r\nE2E-S2\r\nE2E-S3\r\n'))
    await box.getByRole('button', { name: '确认导入 3 行' }).click()
    await page.getByText('导入完成').waitFor()
    await page.getByPlaceholder('铅封号').fill('E2E-S')
    await page.getByPlaceholder('铅封号').press('Enter')
    // The anchored pattern counts cells that hold just a seal number with one digit after the
    // prefix.
    await expect(page.getByRole('cell', { name: /^E2E-S\d$/ }).count()).resolves.toBe(3)
    await page.context().close()
  })

  it('adds a weigher who signs in on the handheld and scans the sheet of a plan made in the console', async () => {
    const page = await consolePage()
    // No menu step comes first, because the console opens on the account list.
    await page.getByRole('button', { name: '新增账号' }).click()
    const form = await openDialog(page, '新增账号')
    await form.locator('input[name=phone]').fill('weigher7')
    await form.locator('input[name=username]').fill('新过磅员')
    await form.getByText('牧场过磅', { exact: true }).click()
    await form.locator('.el-select').first().click()
    await page.getByRole('option', { name: '青禾牧场', exact: true }).click()
    await page.keyboard.press('Escape')
    await form.getByRole('button', { name: '保存' }).click()
    // The password is read before the dialog is dismissed, since the handheld sign-in below needs
    // it.
    const shown = await page.getByText(/账号 weigher7 的密码：/).innerText()
    const password = /密码：(\S+)/.exec(shown)?.[1] as string
    await page.getByRole('button', { name: '已记下' }).click()

    await menu(page, '交接计划')
    await page.getByRole('button', { name: '新增交接计划' }).click()
    const plan = await openDialog(page, '新增交接计划')
    for (const [select, name] of [
      [0, '青禾牧场'],
      [1, '江宁乳品厂'],
    ] as const) {
      await plan.locator('.el-select').nth(select).click()
      await page.getByRole('option', { name, exact: true }).click()
    }
    await plan.getByRole('button', { name: '保存' }).click()
    await page.getByText('交接计划已创建').waitFor()
    const row = page.getByRole('row').filter({ hasText: '待调度' }).first()
    // The number is read from the same row that is ticked for printing, so the comparison below
    // holds whichever waiting plan is listed first.
    const handoverno = (await row.locator('td').nth(1).innerText()).trim()
    await row.locator('.el-checkbox').click()
    await page.getByRole('button', { name: '打印交接单码' }).click()
    const [sheet] = await printedCodes(page)
    expect(decryptCode(codeKey, (sheet as string).slice(2))).toBe(`handover:${handoverno}`)
    await page.context().close()

    const phone = await phoneContext(browser)
    const handheld = await openClient(phone, server, { terminal: true })
    await handheld.getByPlaceholder('请输入账号').waitFor()
    await signInAsWith(handheld, 'weigher7', password)
    await scanOnTerminal(handheld, sheet as string)
    // The plan has not been dispatched, so the handheld answers with its state. That answer shows
    // the printed code was recognised as this handover.
    await dialog(handheld).getByText('目前交接单完成的状态是：待调度', { exact: true }).waitFor()
    await phone.close()
  })

  it('retires a tanker, which the driver page then refuses', async () => {
    const page = await consolePage()
    await menu(page, '车辆与奶仓')
    const row = page.getByRole('row', { name: /苏A12345/ })
    await row.getByRole('button', { name: '停用' }).click()
    // Waiting for the retired mark ensures the change has gone through before the driver scans the
    // tanker.
    await row.getByText('已停用').waitFor()
    await page.context().close()

    const phone = await phoneContext(browser)
    const driver = await openClient(phone, server, { terminal: true })
    await enterAsDriver(driver)
    await scanOnTerminal(driver, tankerCode('苏A12345'))
    await driver.waitForURL(/#\/driver\?/)
    // The page says so as it opens; a dispatch tried anyway is refused too.
    await dialog(driver).getByText('该车辆已停用', { exact: true }).waitFor({ timeout: 5000 })
    await dialog(driver).getByRole('button', { name: '确认', exact: true }).tap()
    await driver.getByPlaceholder('请输入手机号').fill('13900000001')
    await driver.getByRole('button', { name: '获取验证码' }).tap()
    // The button turns into a countdown such as `(59)S` once the code is requested. Reading the
    // outbox before that could find no message yet.
    await driver.getByRole('button', { name: /^\(\d+\)S$/ }).waitFor()
    await driver.getByPlaceholder('请输入验证码').fill(await latestSmsCode(server, '13900000001'))
    const plan = driver.locator('.driver-row', { hasText: 'HO0001' })
    await plan.getByRole('button', { name: '开始发车' }).tap()
    await terminalScan(driver, handoverSheet('HO0001'))
    // The wording is the same as in the first refusal, which was dismissed above, so this match
    // belongs to the attempted dispatch.
    await dialog(driver).getByText('该车辆已停用', { exact: true }).waitFor({ timeout: 5000 })
    await phone.close()
  })
})

/** Signs a console-made account in on the handheld with the password the console showed. */
async function signInAsWith(page: Page, login: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(login)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  // Sign-in leads either to a menu of jobs or straight to the home page. From the menu the
  // weighing job is picked and confirmed, so both ways end on the home page, where the caller
  // scans.
  await page.waitForURL(/#\/(menu|home)$/)
  if (page.url().endsWith('#/menu')) {
    await page.getByText('牧场称重', { exact: true }).tap()
    await page.getByRole('button', { name: '确认' }).tap()
    await page.waitForURL(/#\/home$/)
  }
}
