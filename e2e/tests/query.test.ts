/*
 * Each test signs in through deskHome, which hands back the page together with an array that a
 * request listener keeps filling, so a test can compare what the client sent with what it shows.
 * Progress is read from attributes the client sets, such as data-pages, data-answered and
 * data-line. The map tests build on the same sign-in and reach the map through the search. The
 * violation recorder has to be in place before the client opens, and two tests end by checking
 * that it stayed empty.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import { routePath, screenshot, transitionsDone } from '../src/harness'
import { signInAs } from '../src/flows'

// The traceability desk through the real client and backend: the status
// tabs and the paging of the list, the search with its kept history, and
// the transport map drawn offline with its detail sheet.

const suite = browserSuite()

/** Opens the client with a record of every CSP violation the page reports. */
async function openWatched(): Promise<Page> {
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are caught too. It must be added before suite.open; a full document load starts again
  // with an empty list.
  await suite.context.addInitScript(() => {
    const found: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = found
    // Each entry holds the directive and the blocked address, so a failed comparison with an empty
    // list names what was blocked.
    document.addEventListener('securitypolicyviolation', (e) =>
      found.push(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  return suite.open({ terminal: true, hash: '/login' })
}

const cspViolations = (page: Page) =>
  page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)

/** The desk signed in on its home, with the page requests it sends recorded. */
async function deskHome() {
  const page = await openWatched()
  const pageRequests: URLSearchParams[] = []
  // The listener is attached before the sign-in because the home page sends its first list request
  // on its own. Attached later, it could miss that request and shift the indexes the tests rely
  // on.
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/supplierdemandPlan/allTaskByPage') pageRequests.push(url.searchParams)
  })
  await signInAs(page, 'trace1', '奶源追溯查询', /#\/commandHome$/)
  // Once one page is shown its request has been sent, so callers can read pageRequests[0] without
  // waiting.
  await page.locator('.handover-list-page[data-pages="1"]').waitFor()
  return { page, pageRequests }
}

const cardNumbers = (page: Page) =>
  page
    .locator('.handover-card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-handoverno')))
const cardLabels = (page: Page) => page.locator('.card-status').allTextContents()

async function scrollToEnd(page: Page): Promise<void> {
  // Only the list box is scrolled, not the window. The browser cuts scrollTop down to the largest
  // possible value, so scrollHeight means the very end.
  await page.locator('.handover-list-page').evaluate((box) => {
    box.scrollTop = box.scrollHeight
  })
}

describe('traceability lists', () => {
  it('pages through "全部" on scroll without repeats, stops at the last page, and filters by tab', async () => {
    const { page, pageRequests } = await deskHome()
    // All parameters are compared, so the first request must not carry asOf. Despite its name
    // pageNumber is the page size, 20, while currentPage counts from 0.
    expect(Object.fromEntries(pageRequests[0]!)).toEqual({
      pageNumber: '20',
      currentPage: '0',
      statusStr: '',
    })
    expect(await page.locator('.handover-card').count()).toBe(20)
    await screenshot(page, 'query-list')

    await scrollToEnd(page)
    await page.locator('.handover-list-page[data-pages="2"]').waitFor()
    const all = await cardNumbers(page)
    expect(all.length).toBeGreaterThan(20)
    // A set drops repeats, so the sizes differ as soon as one handover appears on both pages.
    expect(new Set(all).size).toBe(all.length)
    expect(pageRequests[1]!.get('currentPage')).toBe('1')
    expect(pageRequests[1]!.get('asOf')).toMatch(/^\d+$/)
    // The last page came: no further scroll asks for more.
    await expect
      .poll(() => page.locator('.handover-list-page').getAttribute('data-more'))
      .toBeNull()
    await scrollToEnd(page)
    // A request that must not happen cannot be waited for, hence a fixed pause. The count of 2
    // then covers the first load and the one scroll that fetched more.
    await page.waitForTimeout(300)
    expect(pageRequests).toHaveLength(2)

    // Each row holds the tab title, the status filter it sends and the labels its cards may carry.
    // The labels are a permitted set: a card outside it fails, but not each label has to turn up.
    const tabs: [string, string, string[]][] = [
      ['待调度', '-1', ['待调度']],
      ['待装奶', '1,2,3,4', ['运输中', '进入牧场', '进场称重', '牧场检测']],
      ['待收奶', '5,6,7,8,9,10', ['牧场装奶', '出场称重', '出牧场', '进入工厂', '工厂取样']],
    ]
    for (const [title, statusStr, labels] of tabs) {
      // The length before the tap is the index of the request the tap causes. After the paging
      // above it is 2 for the first tab, so entry 2 is that tab's request.
      const before = pageRequests.length
      await page.getByRole('button', { name: title, exact: true }).tap()
      await page.locator('.handover-list-page[data-pages="1"]').waitFor()
      expect(pageRequests[before]!.get('statusStr')).toBe(statusStr)
      expect(pageRequests[before]!.get('currentPage')).toBe('0')
      const shown = await cardLabels(page)
      // Without this check an empty list would pass, since the loop below would compare nothing.
      expect(shown.length).toBeGreaterThan(0)
      for (const label of shown) expect(labels).toContain(label)
    }
    expect(await cspViolations(page)).toEqual([])
  })

  it('keeps the search history newest first without duplicates, and clears it', async () => {
    const { page } = await deskHome()
    await page.getByRole('button', { name: '查询交接单号' }).tap()
    await page.waitForURL(/#\/search$/)
    const box = page.getByPlaceholder('查询交接单号')
    // The page counts its answered searches, and the caller passes the count expected after this
    // one. Waiting for that number keeps the cards of the previous search from being taken for the
    // new answer.
    const searchFor = async (text: string, answered: number) => {
      await box.fill(text)
      await page.getByRole('button', { name: '搜索', exact: true }).tap()
      await page.locator(`.handover-search-page[data-answered="${answered}"]`).waitFor()
    }
    // The enter key submits nothing.
    await box.fill('HO1007')
    await box.press('Enter')
    await page.waitForTimeout(200)
    // The count is still 0, so the first tapped search below is number 1.
    expect(await page.locator('.handover-search-page').getAttribute('data-answered')).toBe('0')
    await searchFor('HO1007', 1)
    expect(await cardNumbers(page)).toEqual(['HO1007'])
    await searchFor('南湖', 2)
    expect(await cardNumbers(page)).toEqual(['HO3003'])
    await searchFor('HO1007', 3)
    expect(await cardNumbers(page)).toEqual(['HO1007'])
    const stored = await page.evaluate(() => localStorage.getItem('milkSearchHistory'))
    // Searching HO1007, 南湖 and HO1007 again leaves two entries: the repeat adds no third one and
    // does not bring HO1007 to the front.
    expect(JSON.parse(stored!)).toEqual(['南湖', 'HO1007'])

    // Opened again, the page shows the history, newest first.
    await page.goBack()
    await page.waitForURL(/#\/commandHome$/)
    await page.getByRole('button', { name: '查询交接单号' }).tap()
    await page.waitForURL(/#\/search$/)
    await page.getByText('搜索历史').waitFor()
    expect(await page.locator('.history-text').allTextContents()).toEqual(['南湖', 'HO1007'])
    await screenshot(page, 'query-search')
    await page.getByText('清除历史记录').tap()
    await page.getByText('搜索历史').waitFor({ state: 'detached' })
    // Clearing removes the storage key itself; a stored empty list would fail here.
    expect(await page.evaluate(() => localStorage.getItem('milkSearchHistory'))).toBeNull()
  })
})

describe('transport map', () => {
  async function openMap(handoverno: string) {
    const { page } = await deskHome()
    await page.goto(`${suite.server.baseUrl}/?terminal=sim#/commandHome`)
    await page.locator('.handover-list-page[data-pages="1"]').waitFor()
    // The card of the handover: from the search, as a desk user would find it.
    await page.getByRole('button', { name: '查询交接单号' }).tap()
    await page.getByPlaceholder('查询交接单号').fill(handoverno)
    await page.getByRole('button', { name: '搜索', exact: true }).tap()
    // The tap lands on the rows inside the card that carries this handover number, so other search
    // results cannot be opened by mistake.
    await page.locator(`.handover-card[data-handoverno="${handoverno}"] .card-rows`).tap()
    await page.waitForURL(new RegExp(`#/appointment\\?id=${handoverno}$`))
    await page.locator('.transport-map-page[data-provider="builtin"]').waitFor()
    await transitionsDone(page)
    return page
  }

  // Reads the height the client has set, not the box as drawn, so the value does not depend on how
  // far a movement has got.
  const sheetHeight = (page: Page) =>
    page.locator('.detail-sheet').evaluate((el) => Number(el.getAttribute('data-height')))

  it('draws the ranch, the route start, the factory and the line offline; the sheet expands and collapses', async () => {
    const page = await openMap('HO1007')
    await expect.poll(() => page.locator('.map-marker').count()).toBe(3)
    expect(
      await page
        .locator('.map-marker')
        .evaluateAll((m) => m.map((e) => e.getAttribute('data-kind'))),
    ).toEqual(['ranch', 'route', 'factory'])
    expect(await page.locator('.transport-map-page').getAttribute('data-line')).toBe('40')
    await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBe(1)
    expect(await page.locator('.sheet-status').textContent()).toBe('出牧场')
    // Offline: no tile was asked for.
    expect(await page.locator('.leaflet-tile').count()).toBe(0)

    // The open height depends on the screen: on a map page 700 high the sheet would report 700 +
    // 90 = 790. The collapsed sheet reports 90.
    const H = await page.locator('.transport-map-page').evaluate((el) => el.clientHeight)
    await page.locator('.sheet-status').tap()
    await expect.poll(() => sheetHeight(page)).toBe(H + 90)
    await page.waitForTimeout(400)
    await page.locator('.detail-panel').first().waitFor()
    await screenshot(page, 'query-map-sheet-open')
    // A touch on the map's strip above the sheet collapses it.
    await page.locator('.detail-sheet').evaluate((el) => {
      // The open sheet would take the touch itself. With pointer events off, the tap falls through
      // to the map beneath, and the setting is undone afterwards.
      el.style.pointerEvents = 'none'
    })
    await page.touchscreen.tap(180, 200)
    await page.locator('.detail-sheet').evaluate((el) => {
      el.style.pointerEvents = ''
    })
    await expect.poll(() => sheetHeight(page)).toBe(90)
    await page.waitForTimeout(400)
    await screenshot(page, 'query-map-collapsed')
    expect(await cspViolations(page)).toEqual([])
  })

  it('draws two markers and no line for a handover without positions', async () => {
    const page = await openMap('HO1001')
    // One marker fewer than for HO1007, and data-line is 0 instead of 40. The map page still has
    // to open and stay open.
    await expect.poll(() => page.locator('.map-marker').count()).toBe(2)
    expect(await page.locator('.transport-map-page').getAttribute('data-line')).toBe('0')
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(0)
    expect(routePath(page)).toBe('/appointment')
  })
})
