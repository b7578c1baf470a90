import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import { routePath, routeQuery, screenshot } from '../src/harness'
import {
  dialog,
  enterAsDriver,
  handoverSheet,
  latestSmsCode,
  printedCode,
  scanOnTerminal,
  signIn,
  signInAs,
  tankerCode,
  terminalScan,
} from '../src/flows'
import { takeTerminalPhoto } from '../src/photoFlows'
import { queryStore } from '../src/storedRecords'

// A cleaner takes a demo tanker from its last cleaning to a new one: smear
// tests and photos per compartment, the cleaning seals on every opening, the
// completion; the driver then dispatches the tanker, and the records the
// loader reads carry the new cleaning seals.

const suite = browserSuite()

// 苏B24680: three compartments, cleaned by the seed with seals no loading has used.
const PLATE = '苏B24680'
const HATCHES = [['HK-C1-1'], ['HK-C2-1', 'HK-C2-2'], ['HK-C3-1']]
const OUTLETS = [['OL-C1-1'], ['OL-C2-1'], ['OL-C3-1']]
const DRIVER_PHONE = '13900000003'

const opening = (code: string) => printedCode('10', code)
const seal = (n: number) => printedCode('13', `SL-${String(n).padStart(5, '0')}`)

/** Scans the tanker on the cleaning home page and answers the unused-seals question. */
async function openCleaning(page: Page): Promise<void> {
  await scanOnTerminal(page, tankerCode(PLATE))
  await dialog(page).getByText('该车辆铅封未使用').waitFor()
  await dialog(page).getByRole('button', { name: '确认' }).tap()
  await page.waitForURL(/#\/clean\?/)
  expect(routeQuery(page)).toEqual({ car: PLATE })
  await page.locator('.clean-tile').nth(2).waitFor()
}

/** Reads the alert's text and closes it. */
async function alertSays(page: Page, text: string): Promise<void> {
  await dialog(page).getByText(text, { exact: true }).waitFor({ timeout: 5000 })
  await dialog(page).getByRole('button', { name: '确认' }).tap()
  await dialog(page).waitFor({ state: 'hidden' })
}

/** The seal page's card of a compartment's hatches (`kind` 0) or outlets (1). */
const card = (page: Page, kind: 0 | 1, compartment: number) =>
  page.locator('.seal-card').nth(kind * 3 + compartment)

/** Scans an opening and then its seal, waiting for the seal's save. */
async function sealOpening(
  page: Page,
  kind: 0 | 1,
  c: number,
  row: number,
  code: string,
  n: number,
) {
  const buttons = card(page, kind, c).locator('.seal-row').nth(row).locator('.seal-button')
  await buttons.nth(0).tap()
  await terminalScan(page, opening(code))
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/carCipSeal/update')
  await buttons.nth(1).tap()
  await terminalScan(page, seal(n))
  await saved
  await buttons
    .nth(1)
    .getByText(`SL-${String(n).padStart(5, '0')}`)
    .waitFor()
}

/** A bearer session of a demo account, as its pages hold it. */
async function sessionOf(login: string): Promise<string> {
  const form = new FormData()
  form.append('phone', login)
  form.append('password', 'e2e-demo-pass')
  const reply = await fetch(new URL('/userInfo/login', suite.server.baseUrl), {
    method: 'POST',
    body: form,
  })
  const body = (await reply.json()) as { data: { token: string } }
  return body.data.token
}

describe('tanker cleaning', () => {
  it('takes a tanker through a new cleaning to a dispatch', async () => {
    const cleaner = await suite.open({ terminal: true })
    await signInAs(cleaner, 'cleaner1', '清洗车辆', /#\/cleanHome$/)
    await openCleaning(cleaner)
    await cleaner.getByRole('tab', { name: '清洗历史' }).tap()
    await expect.poll(() => cleaner.locator('.cleaning-history-row').count()).toBe(1)
    await cleaner.getByRole('tab', { name: '提交信息' }).tap()

    // Photos on compartments 1 and 2 only, and a positive lid test on 1.
    await cleaner.locator('.clean-tile').nth(0).tap()
    await takeTerminalPhoto(cleaner)
    await cleaner.locator('.clean-row', { hasText: '缸盖' }).locator('select').selectOption('+')
    await cleaner.locator('.clean-tile').nth(1).tap()
    await takeTerminalPhoto(cleaner)
    await cleaner.getByRole('button', { name: '录入铅封' }).tap()
    await cleaner.getByText('请拍缸3的照片').waitFor()
    await screenshot(cleaner, 'cleaning-record', { fullPage: true })
    expect(routePath(cleaner)).toBe('/clean')

    // Back on the page, the saved compartments come back as they were.
    await cleaner.goBack()
    await cleaner.waitForURL(/#\/cleanHome$/)
    await openCleaning(cleaner)
    await cleaner.locator('.clean-tile').nth(0).tap()
    await cleaner.locator('.photo-image').first().waitFor()
    expect(
      await cleaner.locator('.clean-row', { hasText: '缸盖' }).locator('select').inputValue(),
    ).toBe('+')
    await cleaner.locator('.clean-tile').nth(2).tap()
    await takeTerminalPhoto(cleaner)
    await cleaner.getByRole('button', { name: '录入铅封' }).tap()
    await cleaner.waitForURL(/#\/cleanSe\?/)
    expect(routeQuery(cleaner)).toEqual({ car: PLATE, cleanType: '全套酸碱洗' })
    await card(cleaner, 0, 0).waitFor()

    // The scans' refusals.
    const firstHatch = card(cleaner, 0, 0).locator('.seal-row').first().locator('.seal-button')
    await firstHatch.nth(1).tap()
    await alertSays(cleaner, 'HK-C1-1请先扫描仓口号')
    await firstHatch.nth(0).tap()
    await terminalScan(cleaner, opening('OL-C1-1'))
    await alertSays(cleaner, 'HK-C1-1仓口码错误')
    await sealOpening(cleaner, 0, 0, 0, 'HK-C1-1', 1)
    const secondCard = card(cleaner, 0, 1).locator('.seal-row').first().locator('.seal-button')
    await secondCard.nth(0).tap()
    await terminalScan(cleaner, opening('HK-C2-1'))
    await secondCard.nth(1).tap()
    await terminalScan(cleaner, seal(1))
    await alertSays(cleaner, 'HK-C2-1该铅封号已使用')

    // Every opening but the last outlet, then the completion names it.
    let n = 2
    for (const [c, codes] of HATCHES.entries()) {
      for (const [row, code] of codes.entries()) {
        if (c === 0 && row === 0) continue
        await sealOpening(cleaner, 0, c, row, code, n++)
      }
    }
    for (const [c, codes] of OUTLETS.entries()) {
      for (const [row, code] of codes.entries()) {
        if (c === 2) continue
        await sealOpening(cleaner, 1, c, row, code, n++)
      }
    }
    await screenshot(cleaner, 'cleaning-seals', { fullPage: true })
    await cleaner.getByRole('button', { name: '完成清洗' }).tap()
    await alertSays(cleaner, 'OL-C3-1数据不全')
    await sealOpening(cleaner, 1, 2, 0, 'OL-C3-1', n)
    await cleaner.getByRole('button', { name: '完成清洗' }).tap()
    await cleaner.getByText('清洗成功').waitFor()
    await cleaner.waitForURL(/#\/cleanHome$/)

    // One cleaning more, and its records as the driver's and the loader's pages read them.
    const cleanings = queryStore<{ id: number; clean_type: string }>(
      suite.server,
      'select id, clean_type from car_cips where carplate = ? order by cip_endtime desc',
      PLATE,
    )
    expect(cleanings).toHaveLength(2)
    const reply = await fetch(
      new URL(`/carCipSeal/byCarplate?carplate=${encodeURIComponent(PLATE)}`, suite.server.baseUrl),
      { headers: { Authorization: `Bearer ${await sessionOf('loader1')}` } },
    )
    const records = ((await reply.json()) as { data: Record<string, unknown>[] }).data
    expect(
      records.map((r) => [r.cylinder, r.useFlag, r.milkFlag, r.carCipId, r.cansealupCipNumQr]),
    ).toEqual([
      ['CY-C-1', 'Y', 'N', cleanings[0]?.id, 'SL-00001'],
      ['CY-C-2', 'Y', 'N', cleanings[0]?.id, 'SL-00002,SL-00003'],
      ['CY-C-3', 'Y', 'N', cleanings[0]?.id, 'SL-00004'],
    ])
    expect(records[2]).toMatchObject({ cipSealnum: 'OL-C3-1', cipSealnumQr: 'SL-00007' })

    // The history shows the new cleaning first.
    await openCleaning(cleaner)
    await cleaner.getByRole('tab', { name: '清洗历史' }).tap()
    await expect.poll(() => cleaner.locator('.cleaning-history-row').count()).toBe(2)
    await expect(cleaner.locator('.cleaning-history-row').first().innerText()).resolves.toContain(
      '全套酸碱洗',
    )

    // The driver dispatches the tanker.
    const driver = await suite.open({ terminal: true })
    await enterAsDriver(driver)
    await scanOnTerminal(driver, tankerCode(PLATE))
    await driver.waitForURL(/#\/driver\?/)
    const row = driver.locator('.driver-row', { hasText: 'HO0003' })
    await row.getByRole('button', { name: '开始发车' }).waitFor()
    await driver.getByPlaceholder('请输入手机号').fill(DRIVER_PHONE)
    await driver.getByRole('button', { name: '获取验证码' }).tap()
    await driver.getByRole('button', { name: /^\(\d+\)S$/ }).waitFor()
    await driver
      .getByPlaceholder('请输入验证码')
      .fill(await latestSmsCode(suite.server, DRIVER_PHONE))
    await row.getByRole('button', { name: '开始发车' }).tap()
    await terminalScan(driver, handoverSheet('HO0003'))
    await driver.getByText('发车成功').waitFor({ timeout: 5000 })

    // The ranch stations pass it on to the loader (by their endpoints, as their pages send them).
    const ranch = { Authorization: `Bearer ${await sessionOf('ranchall')}` }
    const at = (path: string) => new URL(path, suite.server.baseUrl)
    await fetch(at('/handover/time?handoverno=HO0003&time=2026%2F12%2F25%2008%3A00%3A00'), {
      headers: ranch,
    })
    await fetch(at('/weightInfo/save?handoverno=HO0003&position=0&weightcount=15200'), {
      headers: ranch,
    })
    const test = new FormData()
    const answers: [string, string][] = [
      ['感官指标', '正常'],
      ['酒精试验', '阴性'],
      ['脂肪', '3.8'],
      ['蛋白质', '3.2'],
    ]
    answers.forEach(([name, value], k) => {
      test.append(`supplierDetectionlist[${k}].handoverno`, 'HO0003')
      test.append(`supplierDetectionlist[${k}].checkName`, name)
      test.append(`supplierDetectionlist[${k}].checkValue`, value)
      test.append(`supplierDetectionlist[${k}].createdUser`, '陈国强')
    })
    await fetch(at('/supplierDetection/create'), { method: 'POST', headers: ranch, body: test })
    const [plan] = queryStore<{ status: number }>(
      suite.server,
      'select status from handover_plans where handoverno = ?',
      'HO0003',
    )
    expect(plan?.status).toBe(4)

    // The loader's first page expects the new cleaning seals.
    const loader = await suite.open({ terminal: true })
    await signInAs(loader, 'ranchall', '牧场装奶')
    await scanOnTerminal(loader, handoverSheet('HO0003'))
    await loader.waitForURL(/#\/put\?id=HO0003$/)
    await loader.getByText('HK-C1-1').first().waitFor({ timeout: 5000 })
    await loader.getByText('SL-00001').first().waitFor({ timeout: 5000 })
    await screenshot(loader, 'loading-expects-cleaning-seals')

    // Under way now: the cleaner is turned away at the home page.
    const again = await suite.open({ terminal: true })
    await again.getByPlaceholder('请输入账号').waitFor()
    await signIn(again, 'cleaner1')
    await again.waitForURL(/#\/menu$/)
    await again.getByText('清洗车辆', { exact: true }).tap()
    await again.getByRole('button', { name: '确认' }).tap()
    await again.waitForURL(/#\/cleanHome$/)
    await scanOnTerminal(again, tankerCode(PLATE))
    await dialog(again).getByText('该车辆有交接单尚未完成，不能洗车').waitFor()
  })
})

/** The code of the newest development SMS to a phone, from the demo outbox. */
