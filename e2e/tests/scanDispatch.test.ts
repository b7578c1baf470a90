/*
 * Scans are driven in two ways: most tests hand a code to the simulated terminal, while the last
 * one lets a browser read a QR code from a fake camera video. In both cases the outcome is seen in
 * the route the client moves to or in the popup that keeps it where it was. The detail panel tests
 * open a handover by address and follow a seal number through encryption, drawing and decoding.
 * The camera test runs in a browser of its own, since its video is fixed at launch.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import {
  launchBrowser,
  openClient,
  phoneContext,
  routePath,
  routeQuery,
  screenshot,
} from '../src/harness'
import {
  dialog,
  enterAsDriver,
  handoverSheet,
  scanOnTerminal,
  signInAs,
  tankerCode,
} from '../src/flows'
import { writeQrVideo } from '../src/fakeCamera'
import { WECHAT_SDK_URL } from '../src/fakeWechat'
import { prependBlankFrames } from '../src/videoLeadIn'
import { accountToken, decryptOnBackend } from '../src/backend'
import { dataUrlBytes, readQrTexts } from '../src/qrDecode'

const suite = browserSuite()

/** The big scan icon of the home page's scan panel. */
const scanIcon = (page: Page) => page.locator('.scan-button')

describe('home scan dispatch on the terminal', () => {
  it('opens the weighing page for a handover that waits for the ranch weigher', async () => {
    const page = await suite.open({ terminal: true })
    await signInAs(page, 'ranchall', '牧场称重')
    await page.getByText('进入信息录入界面').waitFor()
    await screenshot(page, 'home')

    await scanOnTerminal(page, handoverSheet('HO2002'))
    await page.waitForURL(/#\/weight\?/)
    expect(routeQuery(page)).toEqual({ id: 'HO2002' })
    await page.locator('.weighing-page[data-loaded]').waitFor()
  })

  // Each row says how to enter, what to scan and the exact refusal. The entering step and the code
  // are functions, so they run inside the test once its page exists. A row with a shot also leaves
  // a screenshot.
  it.each([
    {
      who: 'a driver scanning a handover sheet',
      enter: enterAsDriver,
      // The driver page is reached with a tanker code, so a handover sheet is the wrong kind of
      // code here, whatever state the handover is in.
      code: () => handoverSheet('HO1001'),
      message: '扫描二维码类别错误',
    },
    {
      who: 'the ranch weigher scanning a handover of another ranch and factory',
      enter: (page: Page) => signInAs(page, 'ranchall', '牧场称重'),
      code: () => handoverSheet('HO3003'),
      message: '您没有权限对该交接单进行操作',
    },
    {
      who: 'a ranch guard scanning a handover of another ranch and factory',
      // The same handover as for the weigher, under another menu entry, must give the same
      // refusal.
      enter: (page: Page) => signInAs(page, 'ranchall', '进出牧场'),
      code: () => handoverSheet('HO3003'),
      message: '您没有权限对该交接单进行操作',
    },
    {
      who: 'the ranch tester scanning a completed handover',
      enter: (page: Page) => signInAs(page, 'ranchall', '牧场检测'),
      // This account may work on the handover, as the detail tests open it too, so the refusal
      // comes from its status and names it.
      code: () => handoverSheet('HO1011'),
      message: '目前交接单完成的状态是：工厂接奶',
      shot: 'wrong-status',
    },
  ])('refuses $who with a one-button popup and stays home', async (row) => {
    const page = await suite.open({ terminal: true })
    await page.getByPlaceholder('请输入账号').waitFor()
    await row.enter(page)

    await scanOnTerminal(page, row.code())
    await dialog(page).getByText(row.message, { exact: true }).waitFor({ timeout: 5000 })
    if (row.shot) await screenshot(page, row.shot)
    const buttons = dialog(page).getByRole('button')
    expect(await buttons.allInnerTexts()).toEqual(['确认'])

    // A tap needs the locator to match exactly one element, which the comparison above has just
    // established.
    await buttons.tap()
    await dialog(page).waitFor({ state: 'detached', timeout: 3000 })
    expect(routePath(page)).toBe('/home')
  })

  it('asks the cleaner before cleaning a tanker whose seals were never used', async () => {
    const page = await suite.open({ terminal: true })
    await signInAs(page, 'cleaner1', '清洗车辆', /#\/cleanHome$/)

    // "取消" closes the question and keeps the cleaner on the cleaning home.
    await scanOnTerminal(page, tankerCode('苏A12345'))
    await dialog(page).getByText('是否继续洗车').waitFor({ timeout: 5000 })
    // innerText keeps the line break between the two lines of the question.
    expect(await dialog(page).locator('.confirm-text').innerText()).toBe(
      '该车辆铅封未使用\n是否继续洗车',
    )
    expect(await dialog(page).getByRole('button').allInnerTexts()).toEqual(['取消', '确认'])
    await dialog(page).getByRole('button', { name: '取消' }).tap()
    await dialog(page).waitFor({ state: 'detached', timeout: 3000 })
    expect(routePath(page)).toBe('/cleanHome')

    // "确认" opens the cleaning page for the plate that was asked about.
    await scanOnTerminal(page, tankerCode('苏A12345'))
    // Scanning the same tanker again brings the question back, so an earlier cancel is not
    // remembered as an answer.
    await dialog(page).getByRole('button', { name: '确认' }).tap()
    await page.waitForURL(/#\/clean\?/)
    expect(routeQuery(page)).toEqual({ car: '苏A12345' })
  })

  it('sends the cleaner straight to cleaning when the tanker has used seals', async () => {
    const page = await suite.open({ terminal: true })
    await signInAs(page, 'cleaner1', '清洗车辆', /#\/cleanHome$/)
    await scanOnTerminal(page, tankerCode('苏C10011'))
    // Nothing here answers a popup, so if the seal question did appear, the cleaning page would
    // not open and this wait would time out.
    await page.waitForURL(/#\/clean\?/)
    expect(routeQuery(page)).toEqual({ car: '苏C10011' })
  })
})

/** The value of one text field of a multipart form body, as the browser sent it. */
function formField(body: string, name: string): string | undefined {
  // In a multipart body a blank line separates the part's header from its value. For a part
  // reading name="text", a blank line, then 123, the group captures 123 up to the next carriage
  // return. A field that is absent gives undefined, an empty one an empty string. The name goes
  // into the pattern unescaped, so it must hold no special characters.
  return new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1]
}

describe('handover detail panel', () => {
  /** Signs in as the ranch account and opens the detail page of a handover by address. */
  async function openDetail(handoverno: string): Promise<Page> {
    const page = await suite.open()
    await signInAs(page, 'ranchall', '牧场称重')
    // Changing only the hash keeps the loaded client and its session, so the sign-in has to come
    // first.
    await page.evaluate((id) => (location.hash = `#/orderDetail?id=${id}`), handoverno)
    await page.locator('.detail-panel').waitFor({ timeout: 5000 })
    return page
  }

  it('shows every block of a completed handover, in the order of the road', async () => {
    const page = await openDetail('HO1011')
    // The locator returns matches in document order, which lets an index stand for a place on the
    // page. Trimming matters because indexOf below compares whole titles.
    const titles = (await page.locator('.detail-panel b, .detail-panel h2').allInnerTexts()).map(
      (t) => t.trim(),
    )
    const order = [
      '交接单号',
      '车牌号码',
      '进牧场时间',
      '车辆皮重',
      '检测时间',
      '装奶信息',
      '车辆毛重',
      '出牧场时间',
      '进工厂时间',
      '工厂车辆过重',
      '收奶信息',
    ]
    const positions = order.map((title) => titles.indexOf(title))
    // A missing block has index -1 and would spoil the order check, so presence is tested first
    // and the message lists what was found.
    expect(
      positions.every((at) => at >= 0),
      `blocks found: ${titles.join(' | ')}`,
    ).toBe(true)
    // Ascending positions equal their own sorted copy: 0, 3, 9, 10 passes and 0, 9, 3, 10 fails.
    // The copy is needed because sort changes its array, and the comparator because the default
    // order is textual and puts 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions)
    const handoverno = page.locator('.detail-panel .line', { hasText: '交接单号' })
    expect(await handoverno.innerText()).toContain('HO1011')
    await screenshot(page, 'detail-panel', { fullPage: true })
  })

  it('shows a listed seal as the QR code of its label, which deciphers to the seal number', async () => {
    const page = await openDetail('HO1011')
    const row = page.locator('.seal-row').first()
    const [code, seal] = (await row.innerText()).split(' - ').map((part) => part.trim())
    expect(code && seal, 'a seal row shows "code - seal"').toBeTruthy()

    // Listening starts before the tap, otherwise the request could be over before anyone waits for
    // it. The promise is awaited only after the tap.
    const encryptAsked = page.waitForRequest((r) => r.url().endsWith('/qrcode/encrypt'), {
      timeout: 5000,
    })
    await row.tap()
    // The seal number of the tapped row is what gets enciphered.
    expect(formField((await encryptAsked).postData() ?? '', 'text')).toBe(seal)
    const popup = page.locator('.qr-box')
    await popup.waitFor({ timeout: 5000 })
    // The popup joins the two parts with a bare hyphen, unlike the row with its spaces.
    expect(await popup.locator('.qr-title').innerText()).toBe(`${code}-${seal}`)
    await screenshot(page, 'seal-qr')

    const src = (await popup.locator('img').getAttribute('src')) ?? ''
    const texts = await readQrTexts(dataUrlBytes(src))
    expect(texts).toHaveLength(1)
    const scanned = texts[0] ?? ''
    // The label text is a two-character prefix followed by the ciphertext. The prefix is cut off
    // before deciphering, and the plain seal number is compared rather than the ciphertext.
    expect(scanned.slice(0, 2)).toBe('13')
    const token = await accountToken(suite.server, 'ranchall')
    expect(await decryptOnBackend(suite.server, token, scanned.slice(2))).toBe(seal)

    // The backdrop hides the popup again.
    await page.touchscreen.tap(8, 8)
    // The point 8, 8 lies in the corner of the screen, outside the popup box.
    await popup.waitFor({ state: 'detached', timeout: 3000 })
  })
})

describe('camera scan in a plain browser', () => {
  let cameraBrowser: Browser
  let videoDir: string

  beforeAll(async () => {
    videoDir = mkdtempSync(join(tmpdir(), 'milk-camera-'))
    const video = join(videoDir, 'handover.y4m')
    writeQrVideo(video, handoverSheet('HO2002'))
    // Three seconds (at 10 frames a second) without a code, so the scanner can be seen at work.
    prependBlankFrames(video, 30)
    // The switches replace the camera with a fake device, grant the camera prompt without a user
    // and name the video to play. They apply at launch only, so the file must be complete by now.
    cameraBrowser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ])
  })
  afterAll(async () => {
    // The hook also runs when the setup failed halfway, so either variable may be unset. The
    // browser closes first because its camera plays from the directory removed next.
    await cameraBrowser?.close()
    if (videoDir) rmSync(videoDir, { recursive: true, force: true })
  })

  it('reads a handover sheet through the camera overlay and opens the weighing page', async () => {
    // This context does not belong to the suite, so the test closes it itself, even after a
    // failure.
    const camera = await phoneContext(cameraBrowser)
    try {
      await camera.grantPermissions(['camera'], { origin: suite.server.baseUrl })
      // The fake SDK accepts any signature, which would make this WeChat mode;
      // without it the page is a plain browser and scans with the camera.
      await camera.unroute(WECHAT_SDK_URL)
      await camera.route(WECHAT_SDK_URL, (route) => route.abort('internetdisconnected'))

      const page = await openClient(camera, suite.server)
      await signInAs(page, 'ranchall', '牧场称重')
      await scanIcon(page).tap()
      const overlay = page.getByRole('dialog', { name: '扫描二维码' })
      await overlay.waitFor({ timeout: 5000 })
      // The picture stays blank for a while, so the overlay can be caught reading frames; a
      // slow start may let it read the code first, which is no fault, only no picture.
      const reading = await overlay
        .getByText('将二维码放入框内')
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        )
      // The wait above turns a timeout into false instead of an error, so missing the blank phase
      // skips only the screenshot.
      if (reading) await screenshot(page, 'camera-scan')
      // The limit has to cover the three blank seconds as well as reading the code.
      await page.waitForURL(/#\/weight\?/, { timeout: 10_000 })
      expect(routeQuery(page)).toEqual({ id: 'HO2002' })
      await expect(overlay.count()).resolves.toBe(0)
    } finally {
      await camera.close()
    }
  })
})
