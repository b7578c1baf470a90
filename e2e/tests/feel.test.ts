/*
 * Audits the client's pages for touch target size, text size and contrast, then checks the traffic
 * towards WeChat in each mode and follows an exception report from its form to the detail panel.
 * The walk signs in once per account, moves from page to page by changing the hash, lets each page
 * settle and gathers the findings in one list, so a single failure names the trouble on all the
 * stops. The WeChat tests count requests from before the client loads, which makes the order of
 * their first calls matter.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import { auditFeel, type FeelFindings } from '../src/feelAudit'
import { drawJpeg } from '../src/jpegFixtures'
import { enterAsDriver, signIn, signInAs } from '../src/flows'
import { openClient, phoneContext, screenshot, transitionsDone } from '../src/harness'
import { choosePhoto, openExceptionReport } from '../src/photoFlows'
import { WECHAT_SDK_URL } from '../src/fakeWechat'

const suite = browserSuite()

/** One stop of the walk: a page reached by its address, and a text that says it has drawn. */
interface Stop {
  /**
   * Written without the leading '#', which the walk adds. It also serves as the page's name in the
   * findings.
   */
  hash: string
  shows: string
  /** Saved as e2e/artifacts/feel-<name>.png, to be looked at. */
  screenshot?: string
}

/** Every built page, grouped by the account whose role reaches it. */
const WALK: Array<{ login: string; menu: string; stops: Stop[] }> = [
  {
    login: 'ranchall',
    menu: '进出牧场',
    stops: [
      { hash: '/home', shows: '', screenshot: 'home' },
      { hash: '/guard?id=HO1001', shows: '', screenshot: 'guard' },
      { hash: '/weight?id=HO1002', shows: '' },
      { hash: '/test?id=HO1003', shows: '' },
      { hash: '/put?id=HO1004', shows: '' },
      { hash: '/putSe?id=HO1004', shows: '' },
      { hash: '/putThird?id=HO1004', shows: '' },
      { hash: '/question?id=HO1004&oddtype=1', shows: '' },
      { hash: '/scanSys?password=123456&lockId=L1', shows: '' },
      { hash: '/user', shows: '' },
    ],
  },
  {
    login: 'factoryall',
    menu: '工厂取样',
    stops: [
      { hash: '/check?id=HO1009', shows: '' },
      { hash: '/sample?id=HO2009', shows: '' },
      { hash: '/get?id=HO1010', shows: '' },
    ],
  },
  {
    login: 'cleaner1',
    menu: '清洗车辆',
    stops: [
      { hash: '/cleanHome', shows: '' },
      { hash: '/clean?car=苏A12345', shows: '' },
      { hash: '/cleanSe?car=苏C10011', shows: '' },
    ],
  },
  {
    login: 'trace1',
    menu: '奶源追溯查询',
    stops: [
      { hash: '/commandHome', shows: '' },
      { hash: '/search', shows: '' },
      { hash: '/orderDetail?id=HO1011', shows: '交接单号' },
    ],
  },
  {
    login: 'clerk1',
    menu: '奶量登记',
    stops: [{ hash: '/note', shows: '' }],
  },
]

/** The findings as lines, each kind once per page (a list repeats the same row many times). */
function report(where: string, findings: FeelFindings): string[] {
  // The page and the kind are part of each line, so only true repeats fall together: the same
  // small text in ten rows gives one line, while a target and a text with equal wording stay two.
  return [
    ...new Set([
      ...findings.smallTargets.map((f) => `${where} target ${f}`),
      ...findings.smallTexts.map((f) => `${where} text ${f}`),
      ...findings.lowContrast.map((f) => `${where} contrast ${f}`),
    ]),
  ]
}

async function settle(page: Page, shows: string): Promise<void> {
  // A stop without a text skips this wait and relies on the transition, the network and the
  // overlay below.
  if (shows) await page.getByText(shows).first().waitFor({ timeout: 5000 })
  await transitionsDone(page)
  await page.waitForLoadState('networkidle')
  // Pages that load something show it once their overlay has gone.
  await page.waitForFunction(() => !document.querySelector('.loading-overlay'), undefined, {
    timeout: 5000,
  })
}

async function audit(page: Page, where: string): Promise<string[]> {
  // A page leaving through its transition is still painted, fading.
  await transitionsDone(page)
  return report(where, await auditFeel(page))
}

describe('at 375 × 667 in the hand', () => {
  it('the login page and the driver pages have large targets, readable text and AA contrast', async () => {
    const page = await suite.open()
    await page.getByPlaceholder('请输入账号').waitFor()
    const found = await audit(page, 'login')
    await screenshot(page, 'feel-login')
    await enterAsDriver(page)
    found.push(...(await audit(page, 'driver home')))
    // The hash change keeps the page and its session, where a fresh load would start the client
    // again.
    await page.evaluate(() => (location.hash = '#/driver?car=苏A12345'))
    await settle(page, '')
    found.push(...(await audit(page, 'driver')))
    await screenshot(page, 'feel-driver')
    // Comparing with an empty list, not a count, prints the findings themselves when the test
    // fails.
    expect(found).toEqual([])
  })

  it.each(WALK)('pages of $login pass the same checks', async ({ login, menu, stops }) => {
    const page = await suite.open()
    await page.getByPlaceholder('请输入账号').waitFor()
    await signIn(page, login)
    await page.waitForURL(/#\/menu$/)
    // The menu entry has to be chosen and confirmed before the walk, since the account reaches its
    // pages through that role.
    await page.getByText(menu, { exact: true }).tap()
    const found = await audit(page, 'menu')
    if (login === 'ranchall') await screenshot(page, 'feel-menu')
    await page.getByRole('button', { name: '确认' }).tap()
    // Which page follows the menu depends on the role, so any of the four will do.
    await page.waitForURL(/#\/(home|commandHome|cleanHome|note)/)
    for (const stop of stops) {
      // The function runs in the browser and cannot see the loop variable, so the hash goes in as
      // an argument. If the address is already current nothing navigates, and `settle` simply
      // finds the page drawn.
      await page.evaluate((hash) => (location.hash = hash), `#${stop.hash}`)
      await settle(page, stop.shows)
      found.push(...(await audit(page, stop.hash)))
      if (stop.screenshot) await screenshot(page, `feel-${stop.screenshot}`)
    }
    expect(found).toEqual([])
  })
})

describe('WeChat SDK and signatures by mode', () => {
  /** What left for WeChat's address and how many `getSign` requests were sent while signing in. */
  async function watchSignIn(page: Page): Promise<{ sdk: number; signs: number }> {
    // The listener keeps adding to this same object, so the counts can still grow after it has
    // been returned.
    const seen = { sdk: 0, signs: 0 }
    const count = (request: Request) => {
      const url = new URL(request.url())
      // Matching the end of the host name takes in the subdomains too.
      if (url.hostname.endsWith('wx.qq.com')) seen.sdk += 1
      if (url.pathname === '/wx/getSignature') seen.signs += 1
    }
    // Runs before the first await, so the listener is in place as soon as `watchSignIn` has been
    // called, even though its promise is still pending.
    page.on('request', count)
    await page.getByPlaceholder('请输入账号').waitFor()
    await signInAs(page, 'guard1', '进出牧场')
    return seen
  }

  it('a plain browser asks WeChat for nothing and sends no signature request', async () => {
    const browser = suite.context.browser()!
    // A context of its own, because the suite's pages run in WeChat or terminal mode. It is made
    // here and therefore closed here, also when an expectation fails.
    const plain = await phoneContext(browser, { wechat: false })
    try {
      const page = await plain.newPage()
      // Not awaited yet: the counting must start before `goto`, and the promise can only resolve
      // once the login page has loaded. Awaiting it here would wait for a login field on a blank
      // page.
      const watched = watchSignIn(page)
      await page.goto(`${suite.server.baseUrl}/#/`)
      const seen = await watched
      expect(seen).toEqual({ sdk: 0, signs: 0 })
      expect(await page.evaluate(() => document.getElementById('wechat-sdk'))).toBeNull()
    } finally {
      await plain.close()
    }
  })

  it.each([
    { mode: 'WeChat', terminal: false },
    { mode: 'terminal', terminal: true },
  ])('$mode mode loads the SDK and signs every page', async ({ terminal }) => {
    const page = await suite.context.newPage()
    const watched = watchSignIn(page)
    // The terminal switch stands before the '#', so it is part of the query and not of the
    // client's route.
    await page.goto(`${suite.server.baseUrl}/${terminal ? '?terminal=sim' : ''}#/`)
    const seen = await watched
    // Exactly one, although the sign-in passes several pages: the SDK must not be fetched again on
    // a page change.
    expect(seen.sdk).toBe(1)
    // a signature after each page change: the login page, the menu, the home page
    expect(seen.signs).toBeGreaterThanOrEqual(2)
    // Only WeChat mode is expected to leave `__wxConfig` on the window.
    if (terminal) return
    await page.waitForFunction(() => (window as unknown as { __wxConfig?: unknown }).__wxConfig)
  })

  it('a phone that cannot reach WeChat still signs in in WeChat mode', async () => {
    // The context's present answer for the SDK address gives way to one that fails like a lost
    // connection. Both calls must come before the client is opened, or the SDK could already be
    // loaded.
    await suite.context.unroute(WECHAT_SDK_URL)
    await suite.context.route(WECHAT_SDK_URL, (route) => route.abort('internetdisconnected'))
    const page = await openClient(suite.context, suite.server)
    await page.getByPlaceholder('请输入账号').waitFor()
    await signInAs(page, 'guard1', '进出牧场')
  })
})

describe('exception reports on the detail panel', () => {
  it('shows a filed report with its photo thumbnail, which opens full size', async () => {
    const page = await suite.open()
    await signInAs(page, 'ranchall', '牧场装奶')
    await openExceptionReport(page, 'HO1004', '1')
    expect(await audit(page, 'report page')).toEqual([])
    await screenshot(page, 'feel-report-page')
    // The picture is drawn on a separate page so that the open report form stays untouched.
    const scratch = await suite.context.newPage()
    const photo = await drawJpeg(scratch, { width: 120, height: 80, left: [200, 40, 40] })
    await scratch.close()
    const description = '仓口铅封断裂'
    await page.getByPlaceholder('请输入问题描述').fill(description)
    // The address the photo was stored under. The thumbnail, the full-size view and the direct
    // request below must all agree with it.
    const stored = await choosePhoto(page, { name: 'seal.jpg', buffer: photo })
    await page.getByRole('button', { name: '确认提交' }).tap()
    await page.getByText('提交成功').waitFor({ timeout: 5000 })
    await page.waitForURL(/#\/home$/, { timeout: 5000 })

    await page.evaluate(() => (location.hash = '#/orderDetail?id=HO1004'))
    const block = page.locator('.detail-reports')
    await block.getByText(description).waitFor({ timeout: 5000 })
    await expect(block.innerText()).resolves.toContain('异常上报')
    const thumb = block.locator('img.report-photo')
    await expect(thumb.getAttribute('src')).resolves.toBe(stored)
    await block.scrollIntoViewIfNeeded()
    await screenshot(page, 'feel-detail-report')
    expect(await audit(page, 'detail with report')).toEqual([])
    await thumb.tap()
    const full = page.getByRole('dialog', { name: '照片' }).locator('img')
    await full.waitFor({ timeout: 5000 })
    await expect(full.getAttribute('src')).resolves.toBe(stored)
    // The stored picture itself answers, from the backend's upload folder.
    const reply = await page.request.get(`${suite.server.baseUrl}${stored}`)
    expect(reply.status()).toBe(200)
  })
})
