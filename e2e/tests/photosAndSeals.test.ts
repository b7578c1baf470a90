/*
 * These browser tests drive two flows against a real backend: filing an exception report with
 * photos, and unlocking a password seal by scanning it. Each flow goes through the pages, then
 * checks what arrived by reading the backend's tables, and for reports also the stored photo
 * files. Page messages and route changes serve as the signal that a submission has finished, so
 * they are awaited before the stored records are read. Fixture pictures are drawn in the browser
 * with known colours, which lets a test tell from a stored photo whether it was recompressed,
 * turned or left alone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import { E2E_PASSWORD, handoverSheet, signInAs, terminalScan } from '../src/flows'
import { routePath, screenshot } from '../src/harness'
import { dataUrlLength, drawJpeg, hasExif, withOrientation } from '../src/jpegFixtures'
import type { PictureSpec, Rgb } from '../src/jpegFixtures'
import { readLock, startServerWithSeals } from '../src/passwordSeals'
import {
  LOADING_HANDOVER,
  choosePhoto,
  openExceptionReport,
  takeTerminalPhoto,
} from '../src/photoFlows'
import { lookAt, nearer } from '../src/pictureProbe'
import { isJpeg, queryStore, storedFile } from '../src/storedRecords'

/** Data URLs at least this long are compressed by the pages; shorter ones go up unchanged. */
const UNCHANGED_LIMIT = 500_000
/**
 * JPEG compression shifts colours slightly, so the checks ask which of these two a sampled area is
 * nearer to instead of comparing exact values. The keys of COLOURS are the names those checks
 * expect back.
 */
const RED: Rgb = [210, 40, 40]
const BLUE: Rgb = [40, 60, 210]
const COLOURS = { red: RED, blue: BLUE }

const suite = browserSuite(() => startServerWithSeals({ DEMO_PASSWORD: E2E_PASSWORD }))

/** Draws a fixture JPEG in a scratch page of the test's context. */
async function fixture(spec: PictureSpec): Promise<Buffer> {
  const scratch = await suite.context.newPage()
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the page while the picture is still being drawn.
    return await drawJpeg(scratch, spec)
  } finally {
    await scratch.close()
  }
}

/** A loader in the browser (WeChat mode, so photos come through the file chooser) on the report page. */
async function loaderOnReportPage(): Promise<Page> {
  const page = await suite.open()
  await signInAs(page, 'ranchall', '牧场装奶')
  await openExceptionReport(page)
  return page
}

/**
 * The last two fields are optional because only the query on exception_reports selects them; the
 * one on freshmilk_transports reads just the first three.
 */
interface ReportRow {
  odd_info: string
  oddtype: number | null
  odd_photo: string
  created_user?: string
  account_id?: number
}

/** The signed-in account as records name it: its id and its user name (not the login). */
const loaderAccount = () =>
  queryStore<{ id: number; username: string }>(
    suite.server,
    "select id, username from accounts where phone = 'ranchall'",
  )[0]!

/**
 * Callers compare this count before and after an action, so reports already stored for the
 * handover do not matter. An aggregate without grouping yields one row even when nothing matches,
 * hence the unchecked first element.
 */
const exceptionReportCount = () =>
  queryStore<{ n: number }>(
    suite.server,
    'select count(*) as n from exception_reports where handoverno = ?',
    LOADING_HANDOVER,
  )[0]!.n

describe('exception report', () => {
  it('files a description and the photos left after removing one, compressing a large picture', async () => {
    // Noise compresses badly, which together with the high quality pushes the file past the limit.
    // At 1600 × 1200 it has 1,920,000 pixels.
    const large = await fixture({
      width: 1600,
      height: 1200,
      left: RED,
      right: BLUE,
      noise: 40,
      quality: 0.95,
    })
    // The two small pictures differ in colour so that their bytes differ; otherwise the comparison
    // with the third one at the end could not tell which of them was kept.
    const second = await fixture({ width: 40, height: 20, left: [30, 160, 60] })
    const third = await fixture({ width: 40, height: 20, left: [230, 200, 30] })
    // The large one must take the page's compression path.
    expect(dataUrlLength(large.length)).toBeGreaterThan(UNCHANGED_LIMIT)

    const page = await loaderOnReportPage()
    const description = '3号仓清洗铅封断裂，铅封号无法辨认'
    await page.getByPlaceholder('请输入问题描述').fill(description)
    // Spreading the string counts code points, 17 for this text, so the counter must read
    // "17/200".
    await expect(page.locator('.note-count').innerText()).resolves.toBe(
      `${[...description].length}/200`,
    )
    // The awaits run in order, one upload after another, so an index in paths matches the photo's
    // place in the grid.
    const paths = [
      await choosePhoto(page, { name: 'large.jpg', buffer: large }),
      await choosePhoto(page, { name: 'second.jpg', buffer: second }),
      await choosePhoto(page, { name: 'third.jpg', buffer: third }),
    ]
    expect(new Set(paths).size).toBe(3)
    await screenshot(page, 'photo-grid')

    // nth counts from zero, so this removes the second photo and leaves paths[0] and paths[2].
    await page.getByRole('button', { name: '删除照片' }).nth(1).tap()
    await expect(page.locator('.photo-image').count()).resolves.toBe(2)
    await page.getByRole('button', { name: '确认提交' }).tap()
    await page.getByText('提交成功').waitFor({ timeout: 5000 })
    await page.waitForURL(/#\/home$/, { timeout: 5000 })

    const kept = `${paths[0]},${paths[2]}`
    const account = loaderAccount()
    expect(
      queryStore<ReportRow>(
        suite.server,
        'select odd_info, oddtype, odd_photo from freshmilk_transports where handoverno = ?',
        LOADING_HANDOVER,
      ),
    ).toEqual([{ odd_info: description, oddtype: 1, odd_photo: kept }])
    // A handover may have several reports here, so only the newest is compared.
    expect(
      queryStore<ReportRow>(
        suite.server,
        'select odd_info, oddtype, odd_photo, created_user, account_id from exception_reports where handoverno = ? order by id desc limit 1',
        LOADING_HANDOVER,
      ),
    ).toEqual([
      {
        odd_info: description,
        oddtype: 1,
        odd_photo: kept,
        created_user: account.username,
        account_id: account.id,
      },
    ])

    // The large picture was recompressed at its size (under four million pixels, drawn in
    // tiles); the small one is stored as chosen.
    const [first, last] = await Promise.all([
      storedFile(suite.server, paths[0]!),
      storedFile(suite.server, paths[2]!),
    ])
    // Being under half the original size shows that the picture was really re-encoded, not merely
    // stripped of some metadata.
    expect(isJpeg(first)).toBe(true)
    expect(first.length).toBeLessThan(large.length / 2)
    const look = await lookAt(page, first)
    expect([look.width, look.height]).toEqual([1600, 1200])
    expect([nearer(look.left, COLOURS), nearer(look.right, COLOURS)]).toEqual(['red', 'blue'])
    expect(last.equals(third)).toBe(true)
  })

  // Each case leaves out exactly one of the two required parts, so a check that looked at only one
  // of them would fail a case.
  it.each([
    { without: 'a photo', description: '铅封号看不清', photo: false },
    { without: 'a description', description: '', photo: true },
  ])('refuses a report without $without and sends nothing', async ({ description, photo }) => {
    const page = await loaderOnReportPage()
    if (description) await page.getByPlaceholder('请输入问题描述').fill(description)
    if (photo) {
      const small = await fixture({ width: 40, height: 20, left: RED })
      await choosePhoto(page, { name: 'small.jpg', buffer: small })
    }
    const reports = exceptionReportCount()
    const sent: string[] = []
    // The listener must be attached before the tap, or a request sent at once would be missed.
    // Comparing the pathname ignores any query string.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/freshmilkTransport/update') sent.push(request.url())
    })

    await page.getByRole('button', { name: '确认提交' }).tap()
    // Waiting for the refusal first gives the empty list below its meaning; checked right after
    // the tap, it could pass before the page had reacted.
    await page.getByText('请输入问题描述并上传照片').waitFor({ timeout: 5000 })

    expect(sent).toEqual([])
    expect(exceptionReportCount()).toBe(reports)
    expect(routePath(page)).toBe('/question')
  })

  describe('orientation of a chosen picture', () => {
    // A landscape picture stored on its side: red left half, blue right half.
    const stored = { width: 800, height: 400, left: RED, right: BLUE }

    it('keeps a small oriented JPEG byte for byte', async () => {
      const small = withOrientation(await fixture({ ...stored, width: 40, height: 20 }), 6)
      const page = await loaderOnReportPage()
      const path = await choosePhoto(page, { name: 'small-6.jpg', buffer: small })
      expect((await storedFile(suite.server, path)).equals(small)).toBe(true)
    })

    it.each([
      // 6: turned 90° clockwise to stand upright, so the stored left half is at the top.
      { orientation: 6, upright: [400, 800], redSide: 'top', blueSide: 'bottom' },
      { orientation: 3, upright: [800, 400], redSide: 'right', blueSide: 'left' },
      { orientation: 8, upright: [400, 800], redSide: 'bottom', blueSide: 'top' },
    ] as const)(
      'stores a large JPEG with orientation $orientation upright, without EXIF',
      async ({ orientation, upright, redSide, blueSide }) => {
        // This picture has only 320,000 pixels, so it needs full quality as well as noise to
        // exceed the limit.
        const large = withOrientation(
          await fixture({ ...stored, noise: 40, quality: 1 }),
          orientation,
        )
        // Base64 spends four characters on three bytes, so 500,000 characters correspond to
        // roughly 375,000 bytes of JPEG.
        expect(dataUrlLength(large.length)).toBeGreaterThan(UNCHANGED_LIMIT)
        const page = await loaderOnReportPage()
        const path = await choosePhoto(page, { name: `large-${orientation}.jpg`, buffer: large })

        const photo = await storedFile(suite.server, path)
        expect(isJpeg(photo)).toBe(true)
        // Upright in its pixels, not by a tag that a viewer might ignore.
        expect(hasExif(photo)).toBe(false)
        const look = await lookAt(page, photo)
        expect([look.width, look.height]).toEqual(upright)
        // Orientation 8 turns the stored picture 90° counter-clockwise: 800 × 400 becomes 400 ×
        // 800 and the red left half ends at the bottom. Orientation 3 is a half turn, so the size
        // stays and red moves to the right.
        expect([nearer(look[redSide], COLOURS), nearer(look[blueSide], COLOURS)]).toEqual([
          'red',
          'blue',
        ])
      },
    )
  })
})

describe('password seal', () => {
  /** Signs in on the terminal and opens the seal scan page by its address. */
  async function onSealScanPage(): Promise<Page> {
    const page = await suite.open({ terminal: true })
    await signInAs(page, 'ranchall', '牧场装奶')
    // Changing only the hash moves the client's router without reloading the document.
    await page.evaluate(() => (location.hash = '#/scanDemo'))
    await page.getByText('点击上方扫码，获取密码').waitFor({ timeout: 5000 })
    return page
  }

  it('shows the password that the seal answers and records the unlocking without it', async () => {
    const lock = suite.started.locks[0]!
    // The lock is read directly to learn the expected password independently of the page. This
    // relies on the lock giving the same password when the page's scan reads it again.
    const answer = await readLock(lock.address)
    expect(answer).toMatchObject({ success: true, data: { lockId: lock.label } })
    const password = answer.data!.password

    const page = await onSealScanPage()
    await page.locator('.seal-scan').getByRole('button', { name: '扫描' }).tap()
    await terminalScan(page, lock.address)
    await page.waitForURL(/#\/scanSys\?/, { timeout: 5000 })
    await expect(page.locator('.unlock-password').innerText()).resolves.toBe(`密码：${password}`)
    // The password is shown, never kept in the address or the history's state.
    expect(page.url()).not.toContain(password)
    // The router may carry data in the history state, which would outlive the page view, so it is
    // searched as well as the address.
    expect(JSON.stringify(await page.evaluate(() => history.state))).not.toContain(password)

    const path = await takeTerminalPhoto(page)
    const description = '到厂后解铅，铅封完好'
    await page.getByPlaceholder('请输入解铅描述').fill(description)
    await screenshot(page, 'unlock-page')
    await page.getByRole('button', { name: '确认提交' }).tap()
    await page.getByText('提交成功').waitFor({ timeout: 5000 })
    await page.waitForURL(/#\/scanDemo$/, { timeout: 5000 })

    // Selecting every column lets the loop below search the whole row, including columns this test
    // does not name.
    const rows = queryStore<Record<string, string | number | null>>(
      suite.server,
      'select * from seal_unlocks where lock_id = ?',
      lock.label,
    )
    expect(rows).toEqual([
      expect.objectContaining({
        lock_id: lock.label,
        description,
        photo_paths: path,
        created_user: loaderAccount().username,
        account_id: loaderAccount().id,
      }),
    ])
    // A numeric column would drop leading zeros, so numbers are compared by value: a password
    // "012345" would be stored as 12345, which a text search would miss.
    for (const value of Object.values(rows[0]!)) {
      if (typeof value === 'string') expect(value).not.toContain(password)
      else expect(value).not.toBe(Number(password))
    }
  })

  it('the unlocking page opened again from the history goes back to the seal scan, the password gone', async () => {
    const lock = suite.started.locks[0]!
    const page = await onSealScanPage()
    await page.locator('.seal-scan').getByRole('button', { name: '扫描' }).tap()
    await terminalScan(page, lock.address)
    // The password has to be on screen before going back, so that the history really holds a
    // completed unlocking page to return to.
    await page.locator('.unlock-password strong').waitFor({ timeout: 5000 })
    await page.goBack()
    await page.waitForURL(/#\/scanDemo$/, { timeout: 5000 })
    // Going forward reopens the same address, but the password was in neither the address nor the
    // history state, so the page can only ask for a new scan and return.
    await page.goForward()
    await page.getByText('请重新扫描铅封以显示密码').waitFor({ timeout: 5000 })
    await page.waitForURL(/#\/scanDemo$/, { timeout: 5000 })
  })

  it('refuses a handover sheet as the wrong kind of seal', async () => {
    const page = await onSealScanPage()
    await page.locator('.seal-scan').getByRole('button', { name: '扫描' }).tap()
    await terminalScan(page, handoverSheet(LOADING_HANDOVER))
    await page.getByText('扫描铅封类别错误').waitFor({ timeout: 5000 })
    // The route is read after the message has appeared, showing that the refused code did not lead
    // on to the unlocking page.
    expect(routePath(page)).toBe('/scanDemo')
  })
})
