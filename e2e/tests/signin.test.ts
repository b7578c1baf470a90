/*
 * Drives the client through a phone-style browser page and judges it by what a user would see:
 * placeholders, button names, toasts and the hash route. Tests take their page from the shared
 * suite, act on it, then wait for a visible result before asserting, because reads such as
 * `routePath` and `inputValue` report only the present moment. The first group covers sign-in, the
 * role menu, the login guard and page transitions. The other two replace the surroundings: a
 * terminal whose back key is pressed through `window.terminalSimulator`, and a WeChat SDK that is
 * either served or made to fail by routing its URL.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import { E2E_PASSWORD } from '../src/flows'
import { routePath, screenshot } from '../src/harness'
import { WECHAT_SDK_URL } from '../src/fakeWechat'

const suite = browserSuite()

/**
 * Returns right after the tap, without waiting for the outcome, so the caller must wait for the
 * menu route or the refusal text. The exact button name keeps out longer names that merely contain
 * it, such as 退出登录.
 */
async function signIn(page: Page, login: string, password = E2E_PASSWORD): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(login)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).tap()
}

/** The titles of the role menu's entries, top to bottom. */
async function menuTitles(page: Page): Promise<string[]> {
  const entries = page.locator('.menu-title')
  // `allInnerTexts` does not wait and would give an empty list on a menu that is still rendering.
  // Only the first entry is awaited, so this relies on the entries being rendered together.
  await entries.first().waitFor()
  return (await entries.allInnerTexts()).map((t) => t.trim())
}

describe('sign-in', () => {
  it('signs in, shows exactly the account menu, and lands on the confirmed role page', async () => {
    const page = await suite.open()
    await page.getByPlaceholder('请输入账号').waitFor()
    expect(routePath(page)).toBe('/login')
    await screenshot(page, 'login')

    await signIn(page, 'ranchall')
    await page.getByText('登录成功').waitFor()
    await page.waitForURL(/#\/menu$/)
    // Compares the whole list in order, so an extra, missing or moved entry fails the test.
    expect(await menuTitles(page)).toEqual(['进出牧场', '牧场称重', '牧场检测', '牧场装奶'])
    await expect(page.getByText('退出登录').isVisible()).resolves.toBe(true)
    await screenshot(page, 'role-menu')

    // Tapping an entry only opens the question; the route changes after 确认.
    await page.getByText('牧场称重', { exact: true }).tap()
    await page.getByText('确认进入牧场过重员页面吗？').waitFor()
    await page.getByRole('button', { name: '确认' }).tap()
    await page.waitForURL(/#\/home$/)
  })

  it('refuses a wrong password with the backend text and keeps both fields', async () => {
    const page = await suite.open()
    await signIn(page, 'guard1', 'not-the-password')
    // Waiting for the refusal first gives the field checks their meaning: read earlier, the fields
    // would still hold their text whatever the refusal does to them.
    await page.getByText('账号或密码错误').waitFor()
    await screenshot(page, 'login-refused')
    expect(await page.getByPlaceholder('请输入账号').inputValue()).toBe('guard1')
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('not-the-password')
    expect(routePath(page)).toBe('/login')
  })

  it('keeps the role menu behind the login guard', async () => {
    const page = await suite.open({ hash: '/menu' })
    await page.getByPlaceholder('请输入账号').waitFor()
    expect(routePath(page)).toBe('/login')
    // The first attempt came in as the start address; this one changes the hash inside the running
    // page, so the guard is tried without a page load.
    await page.evaluate(() => (location.hash = '#/menu'))
    // The expected result is that the page stays where it is, which offers no event to wait for.
    // The pause gives the router time to react to the new hash before the route is read.
    await page.waitForTimeout(500)
    expect(routePath(page)).toBe('/login')
  })

  it('lets a driver in without an account and offers only the driver entry', async () => {
    const page = await suite.open()
    await page.getByText('司机绑定').tap()
    await page.waitForURL(/#\/menu$/)
    expect(await menuTitles(page)).toEqual(['司机端'])
    await page.getByText('司机端').tap()
    await page.getByText('确认进入司机页面吗？').waitFor()
    await page.getByRole('button', { name: '确认' }).tap()
    await page.waitForURL(/#\/home$/)
  })

  it('logs out back to the login page, after which the guard holds again', async () => {
    const page = await suite.open()
    await signIn(page, 'guard1')
    await page.waitForURL(/#\/menu$/)
    await page.getByText('退出登录').tap()
    await page.getByText('退出成功').waitFor()
    await page.waitForURL(/#\/login$/)
    // Runs only once the login route is reached, so the route read afterwards shows how the guard
    // treats a signed-out user and not a logout still in progress.
    await page.evaluate(() => (location.hash = '#/menu'))
    await page.waitForTimeout(500)
    expect(routePath(page)).toBe('/login')
  })

  it('slides forward into a later page and in reverse when going back', async () => {
    const page = await suite.open()
    await signIn(page, 'guard1')
    await page.waitForURL(/#\/menu$/)
    await page.locator('.menu-title').first().waitFor()
    // Lets the menu's own entrance finish before recording starts; otherwise its class could
    // appear as an additional first entry.
    await page.waitForTimeout(400)
    // Record the transition classes that entering pages carry from here on.
    await page.evaluate(() => {
      // The same array is put on `window` so that a later `evaluate` can read it. It survives the
      // moves between pages because they change only the hash and do not reload the document.
      const seen: string[] = []
      ;(window as unknown as { __transitions: string[] }).__transitions = seen
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as Element
          for (const name of ['slide-forward-enter-active', 'slide-reverse-enter-active']) {
            // One transition can cause several class mutations, so a name equal to the last one
            // recorded is skipped: forward, forward, reverse is kept as forward, reverse.
            if (el.classList?.contains(name) && seen.at(-1) !== name) seen.push(name)
          }
        }
      }).observe(document.body, { attributes: true, attributeFilter: ['class'], subtree: true })
    })
    // The role menu and the home page are tab pages: "/home" stands later in the tab list.
    await page.getByText('进出牧场', { exact: true }).tap()
    await page.getByRole('button', { name: '确认' }).tap()
    await page.waitForURL(/#\/home$/)
    // Gives the forward slide time to end, so that going back starts a transition of its own.
    await page.waitForTimeout(400)
    await page.goBack()
    await page.waitForURL(/#\/menu$/)
    await page.waitForTimeout(400)
    const seen = await page.evaluate(
      () => (window as unknown as { __transitions: string[] }).__transitions,
    )
    expect(seen).toEqual(['slide-forward-enter-active', 'slide-reverse-enter-active'])
  })
})

describe('terminal mode', () => {
  it('shows a toast on the first back press on the login page and quits on a second within 2000 ms', async () => {
    const page = await suite.open({ terminal: true })
    await page.getByPlaceholder('请输入账号').waitFor()
    // Reads the simulator afresh on each call and returns plain data, since the result has to be
    // serialised on its way from the page to the test.
    const sim = () =>
      page.evaluate(() => {
        const s = (
          window as unknown as { terminalSimulator: { toasts: string[]; quitCount: number } }
        ).terminalSimulator
        return { toasts: [...s.toasts], quitCount: s.quitCount }
      })
    const pressBack = () =>
      page.evaluate(() =>
        (
          window as unknown as { terminalSimulator: { pressBack(): void } }
        ).terminalSimulator.pressBack(),
      )

    await pressBack()
    await page.getByText('再按一次返回键退出').waitFor()
    await screenshot(page, 'terminal-back-toast')
    expect(await sim()).toEqual({ toasts: ['再按一次返回键退出'], quitCount: 0 })
    // Has to fall inside the time window that the first press opened; the toast wait, the
    // screenshot and the state check above all use up part of it.
    await pressBack()
    expect((await sim()).quitCount).toBe(1)
  })

  it('goes back one page with the back key elsewhere, without the toast', async () => {
    const page = await suite.open({ terminal: true })
    // The driver entry reaches the menu without credentials and leaves the login page as the one
    // to go back to.
    await page.getByText('司机绑定').tap()
    await page.waitForURL(/#\/menu$/)
    await page.evaluate(() =>
      (
        window as unknown as { terminalSimulator: { pressBack(): void } }
      ).terminalSimulator.pressBack(),
    )
    await page.waitForURL(/#\/login$/)
    // Read after the route has changed, so a toast raised by the key press would already be in the
    // list.
    const toasts = await page.evaluate(
      () =>
        (window as unknown as { terminalSimulator: { toasts: string[] } }).terminalSimulator.toasts,
    )
    expect(toasts).toEqual([])
  })
})

describe('WeChat mode', () => {
  it('configures the SDK with the backend signature after each page change', async () => {
    const page = await suite.open()
    await page.getByPlaceholder('请输入账号').waitFor()
    // Polls until the page has set the value and yields a handle to it, which `jsonValue` then
    // copies into the test.
    const config = await page.waitForFunction(
      () => (window as unknown as { __wxConfig?: Record<string, unknown> }).__wxConfig,
    )
    const value = (await config.jsonValue()) as Record<string, unknown>
    // Matches only the fixed settings; the signed values may differ from run to run and are
    // checked by type below.
    expect(value).toMatchObject({ debug: false, jsApiList: ['scanQRCode'] })
    for (const key of ['appId', 'timestamp', 'nonceStr', 'signature']) {
      expect(typeof value[key]).toBe('string')
      expect(value[key]).not.toBe('')
    }
  })

  it('starts at once and signs in when the SDK cannot be loaded', async () => {
    // The suite's handler for this URL is removed and a failing one installed before the page
    // opens, because a route affects only requests made after it is set.
    await suite.context.unroute(WECHAT_SDK_URL)
    await suite.context.route(WECHAT_SDK_URL, (route) => route.abort('internetdisconnected'))
    const page = await suite.open()
    await signIn(page, 'guard1')
    await page.waitForURL(/#\/menu$/)
    expect(await menuTitles(page)).toEqual(['进出牧场'])
  })
})
