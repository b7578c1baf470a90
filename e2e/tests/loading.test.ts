import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import { freePort, routePath, screenshot, startServer } from '../src/harness'
import {
  E2E_PASSWORD,
  handoverSheet,
  printedCode,
  scanOnTerminal,
  signInAs,
  terminalScan,
} from '../src/flows'
import { queryStore } from '../src/storedRecords'

// The loading of HO1004 (status 4, tanker 苏C10004 with CY-G-1: two hatches and
// an outlet, CY-G-2: one of each) through the three loading pages of the real
// client, with the temperature service started beside the backend as the demo
// starts it: the cleaner's seals released, the compartments filled from the
// ranch's silos, the loading seals set, and the handover at 5.

const suite = browserSuite(async () => {
  const temperaturePort = await freePort()
  const server = await startServer({
    DEMO_PASSWORD: E2E_PASSWORD,
    TEMPERATURE_START: 'true',
    TEMPERATURE_PORT: String(temperaturePort),
  })
  return { server, temperaturePort }
})

const HANDOVER = 'HO1004'
const opening = (code: string) => printedCode('10', code)
const seal = (code: string) => printedCode('13', code)
const silo = (code: string) => printedCode('18', code)

interface Cleaning {
  cylinder: string
  hatches: string[]
  hatchSeals: string[]
  outlets: string[]
  outletSeals: string[]
}

/** The tanker's cleaning records that no loading has used, as the cleaner left them. */
function cleanings(): Cleaning[] {
  return queryStore<{
    cylinder: string
    cansealup_cip_num: string
    cansealup_cip_num_qr: string
    cip_sealnum: string
    cip_sealnum_qr: string
  }>(
    suite.server,
    `select cylinder, cansealup_cip_num, cansealup_cip_num_qr, cip_sealnum, cip_sealnum_qr
     from car_cip_seals where carplate = '苏C10004' and milk_flag = 'N' order by cylinder`,
  ).map((r) => ({
    cylinder: r.cylinder,
    hatches: r.cansealup_cip_num.split(','),
    hatchSeals: r.cansealup_cip_num_qr.split(','),
    outlets: r.cip_sealnum.split(','),
    outletSeals: r.cip_sealnum_qr.split(','),
  }))
}

/** The text of the alert box now shown. */
async function alertText(page: Page): Promise<string> {
  return (await page.locator('.alert-layer:not(.is-leaving) .alert-content').textContent()) ?? ''
}

/** Answers the alert box ("确认" or "取消") and waits until it has gone. */
async function answerAlert(page: Page, button: '确认' | '取消' = '确认'): Promise<void> {
  const cls = button === '确认' ? '.alert-confirm' : '.alert-cancel'
  await page.locator(`.alert-layer:not(.is-leaving) ${cls}`).tap()
  await page.locator('.alert-layer').waitFor({ state: 'detached' })
}

/** Taps a box of the page and lets the terminal read `text`. */
async function scanInto(page: Page, box: ReturnType<Page['locator']>, text: string) {
  await box.tap()
  await terminalScan(page, text)
}

/** Waits until no request of the page is in flight (its loading overlay is down). */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.loading-layer'))
}

function status(): number {
  return (
    queryStore<{ status: number }>(
      suite.server,
      'select status from handover_plans where handoverno = ?',
      HANDOVER,
    )[0]?.status ?? NaN
  )
}

describe('loading at the ranch', () => {
  it('takes HO1004 from 4 to 5 over the three loading pages', async () => {
    const [first, second] = cleanings()
    if (!first || !second) throw new Error('the demo tanker has no unused cleaning')
    const page = await suite.open({ terminal: true })
    // What the page sends the temperature service, and any CSP refusal it meets.
    const toService: (string | undefined)[] = []
    const refusals: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).port === String(suite.started.temperaturePort)) {
        toService.push(request.headers().authorization)
      }
    })
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text())
    })
    await page.getByPlaceholder('请输入账号').waitFor()
    await signInAs(page, 'loader1', '牧场装奶')
    await scanOnTerminal(page, handoverSheet(HANDOVER))
    await page.waitForURL(new RegExp(`#/put\\?id=${HANDOVER}$`))

    // The seal release page: the expected values stand in the empty boxes.
    const boxes = page.locator('.scan-box')
    await boxes
      .first()
      .getByText(first.hatches[0] ?? '')
      .waitFor()
    await scanInto(page, boxes.nth(0), seal(first.hatchSeals[0] ?? ''))
    expect(await alertText(page)).toBe(`${first.hatches[0]}扫描类别错误`)
    await answerAlert(page)
    await scanInto(page, boxes.nth(0), opening(first.hatches[1] ?? ''))
    expect(await alertText(page)).toBe(`${first.hatches[0]}二维码扫描错误`)
    await answerAlert(page)
    const release = async (c: Cleaning) => {
      const order = [
        ...c.hatches.flatMap((h, i) => [opening(h), seal(c.hatchSeals[i] ?? '')]),
        ...c.outlets.flatMap((o, i) => [opening(o), seal(c.outletSeals[i] ?? '')]),
      ]
      for (const [i, text] of order.entries()) await scanInto(page, boxes.nth(i), text)
      await idle(page)
    }
    await release(first)
    await page.getByRole('button', { name: '添加缸' }).tap()
    await release(second)
    await expect.poll(() => page.getByRole('button', { name: '添加缸' }).count()).toBe(0)
    await screenshot(page, 'loading-release', { fullPage: true })
    await page.getByRole('button', { name: '全部铅封解除结束，去装奶' }).tap()
    expect(await alertText(page)).toBe('目前已经解除2个缸的铅封，确认进入装奶页面吗？')
    await answerAlert(page)
    await page.waitForURL(/#\/putSe\?/)

    // The filling page: the warm silo warns, the retained samples are kept.
    await page.getByText('该页面只进行装奶操作，目前需要装2个缸').waitFor()
    const block = (k: number) => page.locator('.fill-block').nth(k)
    await scanInto(page, block(0).locator('.scan-box').nth(0), silo('SILO-S1-3'))
    await scanInto(page, block(0).locator('.scan-box').nth(1), opening(second.outlets[0] ?? ''))
    expect(await alertText(page)).toBe(`${first.cylinder}奶槽二维码错误`)
    await answerAlert(page)
    await scanInto(page, block(0).locator('.scan-box').nth(1), opening(first.outlets[0] ?? ''))
    await idle(page)
    await block(0).getByRole('button', { name: '自动获取' }).tap()
    await page.locator('.alert-layer:not(.is-leaving)').waitFor()
    expect(await alertText(page)).toBe('温度大于4度，是否继续装奶')
    await answerAlert(page, '取消')
    expect(Number(await block(0).getByPlaceholder('请输入出缸温度').inputValue())).toBeGreaterThan(
      4,
    )
    await scanInto(page, block(1).locator('.scan-box').nth(0), silo('SILO-S1-1'))
    await scanInto(page, block(1).locator('.scan-box').nth(1), opening(second.outlets[0] ?? ''))
    await idle(page)
    await block(1).getByRole('button', { name: '自动获取' }).tap()
    await expect
      .poll(() => block(1).getByPlaceholder('请输入出缸温度').inputValue())
      .toMatch(/^3\.\d$/)
    await page.getByPlaceholder('请输入留样ID').fill('LY-E2E-1')
    await block(0).getByRole('button', { name: '暂存' }).tap()
    await page.getByText('保存成功').waitFor()
    // Back on the seal release page and forward again: the samples are read back.
    await page.getByRole('button', { name: '缸数不对，点击返回' }).tap()
    await page.waitForURL(/#\/put\?/)
    await page.getByRole('button', { name: '全部铅封解除结束，去装奶' }).tap()
    await answerAlert(page)
    await page.waitForURL(/#\/putSe\?/)
    await expect.poll(() => page.getByPlaceholder('请输入留样ID').inputValue()).toBe('LY-E2E-1')
    // Both readings came from the service, without the session token, and the CSP let them.
    expect(toService.length).toBeGreaterThanOrEqual(2)
    expect(toService.every((authorization) => authorization === undefined)).toBe(true)
    expect(refusals).toEqual([])
    await screenshot(page, 'loading-fill', { fullPage: true })
    await page.getByRole('button', { name: '装奶完成，录入铅封' }).tap()
    await page.waitForURL(/#\/putThird\?/)

    // The sealing page: used seals are refused, by the page and by the backend.
    await page.getByText('该页面只进行铅封操作，目前需要装2个缸').waitFor()
    const sealBlock = (k: number) => page.locator('.seal-block').nth(k).locator('.scan-box')
    await sealBlock(0).nth(1).tap()
    expect(await alertText(page)).toBe('请先扫描之前的仓口/槽口才能录入铅封')
    await answerAlert(page)
    await scanInto(page, sealBlock(0).nth(0), opening(first.hatches[0] ?? ''))
    await scanInto(page, sealBlock(0).nth(1), seal(second.hatchSeals[0] ?? ''))
    expect(await alertText(page)).toBe(`${first.hatches[0]}该铅封已使用`)
    await answerAlert(page)
    const [elsewhere] = queryStore<{ seal_no: string }>(
      suite.server,
      "select seal_no from seal_placements where handoverno = 'HO1005' and context = 'loading' limit 1",
    )
    await scanInto(page, sealBlock(0).nth(1), seal(elsewhere?.seal_no ?? ''))
    expect(await alertText(page)).toBe('该铅封号已使用')
    await answerAlert(page)
    const fresh = ['SL-00051', 'SL-00052', 'SL-00053', 'SL-00054', 'SL-00055']
    const openings = [first, second].flatMap((c) => [...c.hatches, ...c.outlets])
    let n = 0
    for (const k of [0, 1]) {
      const c = k === 0 ? first : second
      for (const [i, code] of [...c.hatches, ...c.outlets].entries()) {
        if (!(k === 0 && i === 0)) await scanInto(page, sealBlock(k).nth(2 * i), opening(code))
        await scanInto(page, sealBlock(k).nth(2 * i + 1), seal(fresh[n++] ?? ''))
      }
    }
    expect(n).toBe(openings.length)
    await idle(page)
    // The second compartment was not filled full; the flip is saved by the finish.
    await page.getByRole('switch').nth(1).tap()
    await expect
      .poll(() => page.getByRole('switch').nth(1).getAttribute('aria-checked'))
      .toBe('false')
    await page.waitForTimeout(300)
    await screenshot(page, 'loading-seal', { fullPage: true })
    await page.getByRole('button', { name: '结束装奶' }).tap()
    await page.getByText('装奶成功').waitFor()
    await page.waitForURL(/#\/home$/)
    expect(status()).toBe(5)
    const flags = queryStore<{ supplier_cylinderno: string; cylinderdel_flag: string }>(
      suite.server,
      'select supplier_cylinderno, cylinderdel_flag from milk_cylinders where handoverno = ? order by id',
      HANDOVER,
    )
    expect(flags).toEqual([
      { supplier_cylinderno: first.cylinder, cylinderdel_flag: 'Y' },
      { supplier_cylinderno: second.cylinder, cylinderdel_flag: 'N' },
    ])

    // The home page now names the loading as done; the detail panel shows the compartments.
    await scanOnTerminal(page, handoverSheet(HANDOVER))
    await page.getByText('目前交接单完成的状态是：牧场装奶').waitFor()
    await page.evaluate((no) => (location.hash = `#/orderDetail?id=${no}`), HANDOVER)
    await page.getByText('装奶信息').waitFor()
    await expect.poll(() => page.locator('.compartment').count()).toBe(2)
    expect(routePath(page)).toBe('/orderDetail')
  })
})
