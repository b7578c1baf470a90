import type { Page } from 'playwright-core'
import { DEV_CODE_KEY } from '../../server/src/config'
import {
  encryptCode,
  handoverSheetCode,
  tankerCodeText,
} from '../../server/src/domain/codes/codeCipher'

/** The demo accounts' password in the browser tests (the server is started with it). */
export const E2E_PASSWORD = 'e2e-demo-pass'

const codeKey = Buffer.from(DEV_CODE_KEY, 'hex')

/** The printed text of a code: its type followed by a body made with the server's key. */
export function printedCode(codeType: string, text: string): string {
  return codeType + encryptCode(codeKey, text)
}

/** The printed text of a handover sheet ("07"). */
export function handoverSheet(handoverno: string): string {
  return handoverSheetCode(codeKey, handoverno)
}

/** The printed text of a tanker's code ("08"). */
export function tankerCode(carplate: string): string {
  return printedCode('08', tankerCodeText(carplate))
}

/** Fills the login form and taps "登录". */
export async function signIn(page: Page, login: string, password = E2E_PASSWORD): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(login)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).tap()
}

/** Signs in and confirms the role whose menu entry is `menuTitle`; waits for `landing`. */
export async function signInAs(
  page: Page,
  login: string,
  menuTitle: string,
  landing: RegExp = /#\/home$/,
): Promise<void> {
  await page.getByPlaceholder('请输入账号').waitFor()
  await signIn(page, login)
  await page.waitForURL(/#\/menu$/)
  await page.getByText(menuTitle, { exact: true }).tap()
  await page.getByRole('button', { name: '确认' }).tap()
  await page.waitForURL(landing)
}

/**
 * Delivers a text to the simulated terminal's scanner once a scan is armed
 * (the page has started it); throws when no scan gets armed in time. It
 * waits for the armed scan instead of offering the read early: an early read
 * would wait unclaimed and go to whichever scan comes next.
 */
export async function terminalScan(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as { terminalSimulator: { scanArmed: boolean } }).terminalSimulator
        .scanArmed,
    undefined,
    { timeout: 5000, polling: 50 },
  )
  const delivered = await page.evaluate(
    (code) =>
      (
        window as unknown as { terminalSimulator: { scan(t: string): boolean } }
      ).terminalSimulator.scan(code),
    text,
  )
  if (!delivered) throw new Error('the armed scan was gone before the read arrived')
}

/** The confirm popup (and alert box) of the page. */
export const dialog = (page: Page) => page.getByRole('alertdialog')

/** Taps the home page's scan icon and lets the simulated terminal read `text`. */
export async function scanOnTerminal(page: Page, text: string): Promise<void> {
  await page.locator('.scan-button').tap()
  await terminalScan(page, text)
}

/** Enters as a driver, who has no account: "司机绑定", then the driver entry. */
export async function enterAsDriver(page: Page): Promise<void> {
  await page.getByText('司机绑定').tap()
  await page.waitForURL(/#\/menu$/)
  await page.getByText('司机端').tap()
  await page.getByRole('button', { name: '确认' }).tap()
  await page.waitForURL(/#\/home$/)
}

/**
 * The code of the latest SMS the development gateway sent to `phone`, read
 * from the backend's outbox (`/demo/sms`); waits up to 5 s for it to arrive.
 */
export async function latestSmsCode(server: { baseUrl: string }, phone: string): Promise<string> {
  const deadline = Date.now() + 5000
  for (;;) {
    const reply = await fetch(new URL(`/demo/sms?phone=${phone}`, server.baseUrl))
    const body = (await reply.json()) as { data: { text: string }[] }
    const code = /\d{6}/.exec(body.data[0]?.text ?? '')?.[0]
    if (code) return code
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}
