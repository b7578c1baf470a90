import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import { startFlakyProxy, type FlakyProxy } from '../src/flakyProxy'
import { openClient, routePath, screenshot } from '../src/harness'
import {
  E2E_PASSWORD,
  enterAsDriver,
  handoverSheet,
  latestSmsCode,
  scanOnTerminal,
  signInAs,
  tankerCode,
} from '../src/flows'
import { WECHAT_SDK_URL } from '../src/fakeWechat'
import { drawJpeg } from '../src/jpegFixtures'
import { LOADING_HANDOVER, choosePhoto, openExceptionReport } from '../src/photoFlows'
import { queryStore } from '../src/storedRecords'

// Presses whose reply the network loses after the backend has acted: the
// client's retry carries the press's key, so the page tells the truth and
// the store holds the step once. Notes pressed without network wait on the
// device and go in later; positions too. Through a proxy that drops replies
// and refuses connections.

const suite = browserSuite()
let proxy: FlakyProxy

beforeAll(async () => {
  proxy = await startFlakyProxy(suite.server)
})
afterAll(() => proxy.close())
// A test that failed while the proxy refused must not leave the next one without network.
afterEach(() => proxy.restore())

async function openStation(
  login: string,
  menu: string,
  handoverno: string,
  path: string,
): Promise<Page> {
  const page = await openClient(suite.context, proxy.server, { terminal: true })
  await page.getByPlaceholder('请输入账号').waitFor()
  await signInAs(page, login, menu)
  await scanOnTerminal(page, handoverSheet(handoverno))
  await page.waitForURL(new RegExp(`#${path}\\?id=${handoverno}$`))
  return page
}

/** The rows of a handover's audit log of station steps. */
const steps = (handoverno: string) =>
  queryStore<{ n: number }>(
    suite.server,
    'select count(*) as n from station_steps where handoverno = ?',
    handoverno,
  )[0]?.n ?? 0

describe('a press whose reply is lost', () => {
  it('shows the gate step as done, stored once with one audit row', async () => {
    const guard = await openStation('guard1', '进出牧场', 'HO1001', '/guard')
    const confirm = guard.getByRole('button', { name: '确认车辆已进入牧场' })
    await confirm.waitFor()
    const before = steps('HO1001')
    proxy.dropReplyOf('/handover/time')
    await confirm.tap()
    await guard.getByText('确认成功').waitFor()
    await screenshot(guard, 'gate-after-lost-reply')
    // One step in the audit log, though the backend was asked twice.
    expect(steps('HO1001')).toBe(before + 1)
    expect(proxy.passed.filter((p) => p.startsWith('/handover/time'))).toHaveLength(2)
  })

  it('answers the user pressing again after both tries were lost with the first success', async () => {
    const guard = await openStation('guard1', '进出牧场', 'HO1006', '/guard')
    const confirm = guard.getByRole('button', { name: '确认车辆已离开牧场' })
    await confirm.waitFor()
    const before = steps('HO1006')
    // Every try of the press loses its reply (the browser may repeat a GET
    // on a dropped connection by itself, so more than the client's two).
    proxy.dropReplyOf('/handover/time', 10)
    await confirm.tap()
    await guard.getByText('网络连接失败，请检查网络').waitFor()
    expect(steps('HO1006')).toBe(before + 1)
    await screenshot(guard, 'gate-network-down')
    proxy.restore()
    await confirm.tap()
    await guard.getByText('确认成功').waitFor()
    expect(steps('HO1006')).toBe(before + 1)
  })

  it('shows the weighing as done, its reading stored once', async () => {
    const weigher = await openStation('weigher1', '牧场称重', 'HO1002', '/weight')
    await weigher.locator('[data-loaded]').waitFor()
    await weigher.locator('.weighing-page input').fill('15230.5')
    const before = steps('HO1002')
    proxy.dropReplyOf('/weightInfo/save')
    await weigher.getByRole('button', { name: '确认提交' }).tap()
    await weigher.getByText('称重成功').waitFor()
    const readings = queryStore<{ weightcount: number }>(
      suite.server,
      'select weightcount from weight_infos where handoverno = ?',
      'HO1002',
    )
    expect(readings).toEqual([{ weightcount: 15230.5 }])
    expect(steps('HO1002')).toBe(before + 1)
  })
})

describe('a key replayed with another request', () => {
  it('is refused with a Chinese text, the first request standing', async () => {
    const signIn = new FormData()
    signIn.append('phone', 'guard1')
    signIn.append('password', E2E_PASSWORD)
    const login = await fetch(`${proxy.baseUrl}/userInfo/login`, { method: 'POST', body: signIn })
    const token = ((await login.json()) as { data?: { token?: string } }).data?.token
    const headers = { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'e2e-replayed-key' }
    const gate = (handoverno: string) =>
      fetch(`${proxy.baseUrl}/handover/time?handoverno=${handoverno}&time=2025/03/01%2008:30:00`, {
        headers,
      })
    // The first press acts (or meets the handover's state), so its reply is
    // kept; a refusal before acting would give the key up instead.
    const first = await gate('HO1001')
    const other = await gate('HO1006')
    expect(other.status).toBe(422)
    expect(((await other.json()) as { error: string }).error).toBe(
      '该请求标识已用于另一项操作，请重新操作',
    )
    const again = await gate('HO1001')
    expect(again.status).toBe(first.status)
    expect(again.headers.get('idempotent-replay')).toBe('true')
  })
})

/** The exception reports stored for a handover. */
const reports = (handoverno: string) =>
  queryStore<{ odd_info: string; odd_photo: string; created_user: string; created_at: number }>(
    suite.server,
    'select odd_info, odd_photo, created_user, created_at from exception_reports where handoverno = ? order by id',
    handoverno,
  )
const uploadCount = () =>
  queryStore<{ n: number }>(suite.server, 'select count(*) as n from uploads')[0]?.n ?? 0

/** A loader in the browser (photos through the file chooser) on the report page, through the proxy. */
async function loaderOnReportPage(): Promise<Page> {
  const page = await openClient(suite.context, proxy.server)
  await signInAs(page, 'ranchall', '牧场装奶')
  await openExceptionReport(page)
  return page
}

/** A small JPEG as the file chooser hands it over. */
async function picture(colour: readonly [number, number, number]) {
  const scratch = await suite.context.newPage()
  try {
    return {
      name: 'seal.jpg',
      buffer: await drawJpeg(scratch, { width: 40, height: 20, left: colour }),
    }
  } finally {
    await scratch.close()
  }
}

/** Chooses a photo that finds no network: it stays on the page, marked "待上传". */
async function chooseOfflinePhoto(page: Page, colour: readonly [number, number, number]) {
  const file = await picture(colour)
  const pending = await page.locator('.photo-pending').count()
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 5000 }),
    page.getByRole('button', { name: '添加照片' }).tap(),
  ])
  await chooser.setFiles({ name: file.name, mimeType: 'image/jpeg', buffer: file.buffer })
  await page.locator('.photo-pending').nth(pending).waitFor({ timeout: 10_000 })
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still not ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe('an exception report', () => {
  it('whose reply is lost after it was stored shows 提交成功 and is stored once', async () => {
    const page = await loaderOnReportPage()
    await page.getByPlaceholder('请输入问题描述').fill('铅封断裂（回复丢失）')
    await choosePhoto(page, await picture([200, 40, 40]))
    const before = reports(LOADING_HANDOVER).length
    proxy.dropReplyOf('/freshmilkTransport/update')
    await page.getByRole('button', { name: '确认提交' }).tap()
    await page.getByText('提交成功').waitFor({ timeout: 5000 })
    await page.waitForURL(/#\/home$/, { timeout: 5000 })
    expect(reports(LOADING_HANDOVER).length).toBe(before + 1)
    expect(proxy.passed.filter((p) => p.startsWith('/freshmilkTransport/update'))).toHaveLength(2)
  })

  it('whose every try lost its reply waits as 待上传, then goes in once with the same key', async () => {
    const page = await loaderOnReportPage()
    await page.getByPlaceholder('请输入问题描述').fill('铅封号不符（两次回复丢失）')
    await choosePhoto(page, await picture([40, 160, 60]))
    const before = reports(LOADING_HANDOVER).length
    proxy.dropReplyOf('/freshmilkTransport/update', 10)
    await page.getByRole('button', { name: '确认提交' }).tap()
    await page.locator('.note-waiting', { hasText: '待上传' }).waitFor({ timeout: 10_000 })
    // The backend acted at the first try; the page could not know.
    expect(reports(LOADING_HANDOVER).length).toBe(before + 1)
    proxy.restore()
    // The outbox tries again after its first pause, and gets the first reply.
    await page.getByText('提交成功').waitFor({ timeout: 15_000 })
    await page.waitForURL(/#\/home$/, { timeout: 5000 })
    expect(reports(LOADING_HANDOVER).length).toBe(before + 1)
  })

  it('with two photos pressed without network waits as 待上传 over a reload, then arrives once with both', async () => {
    const page = await loaderOnReportPage()
    const description = '铅封被剪断，已拍照（无网络）'
    const before = reports(LOADING_HANDOVER).length
    const uploadsBefore = uploadCount()
    proxy.refuse()
    await page.getByPlaceholder('请输入问题描述').fill(description)
    await chooseOfflinePhoto(page, [200, 40, 40])
    await chooseOfflinePhoto(page, [40, 60, 210])
    const pressed = Date.now()
    await page.getByRole('button', { name: '确认提交' }).tap()
    await page.locator('.note-waiting', { hasText: '待上传' }).waitFor({ timeout: 10_000 })
    await screenshot(page, 'report-waiting')
    await page.locator('.note-footer').getByRole('button', { name: '返回' }).tap()
    await page.waitForURL(/#\/home$/)
    await expect(page.locator('.outbox-count').innerText()).resolves.toBe('待上传 1')
    await screenshot(page, 'home-waiting-count')
    expect(reports(LOADING_HANDOVER)).toHaveLength(before)
    expect(uploadCount()).toBe(uploadsBefore)

    // The page is reloaded (signed out) once the network is back: nothing goes
    // until the loader signs in again.
    proxy.restore()
    const reconnected = Date.now()
    await page.reload()
    await page.getByPlaceholder('请输入账号').waitFor()
    expect(reports(LOADING_HANDOVER)).toHaveLength(before)
    await signInAs(page, 'ranchall', '牧场装奶')
    await until(() => reports(LOADING_HANDOVER).length > before, 'stored')
    await page.locator('.outbox-count').waitFor({ state: 'detached', timeout: 5000 })
    const stored = reports(LOADING_HANDOVER)
    expect(stored).toHaveLength(before + 1)
    const last = stored.at(-1)!
    expect(last.odd_info).toBe(description)
    expect(last.odd_photo.split(',')).toHaveLength(2)
    // Recorded under the time it was pressed, not when it arrived.
    expect(Number(last.created_at)).toBeGreaterThanOrEqual(pressed)
    expect(Number(last.created_at)).toBeLessThan(reconnected)
    expect(uploadCount()).toBe(uploadsBefore + 2)
    expect(routePath(page)).toBe('/home')
  })
})

describe('positions reported in a plain browser', () => {
  const DRIVER_PHONE = '13900000002'

  async function typeScannedCode(page: Page, code: string): Promise<void> {
    await page.getByPlaceholder('请输入编码').fill(code)
    await page.getByRole('button', { name: '确定' }).tap()
  }

  const positions = () =>
    queryStore<{ latitude: number; reported_at: number; received_at: number }>(
      suite.server,
      'select latitude, reported_at, received_at from car_gps where handoverno = ? order by id',
      'HO0002',
    )

  it('reported while the network refuses arrive in order, with their own times, once it lets them through', async () => {
    // No terminal and no WeChat: the browser's own location service reports.
    await suite.context.route(WECHAT_SDK_URL, (route) => route.abort('blockedbyclient'))
    await suite.context.grantPermissions(['geolocation'])
    await suite.context.setGeolocation({ latitude: 31.95, longitude: 118.6, accuracy: 10 })
    const page = await suite.context.newPage()
    // A clock the test moves on: a position is taken every 30 s.
    await page.clock.install()
    await page.goto(`${proxy.baseUrl}/#/`)
    await enterAsDriver(page)
    await page.locator('.scan-button').tap()
    await typeScannedCode(page, tankerCode('苏A67890'))
    await page.waitForURL(/#\/driver\?/)
    await page.getByPlaceholder('请输入手机号').fill(DRIVER_PHONE)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    await page
      .getByPlaceholder('请输入验证码')
      .fill(await latestSmsCode(suite.server, DRIVER_PHONE))
    const row = page.locator('.driver-row', { hasText: 'HO0002' })
    await row.getByRole('button', { name: '开始发车' }).tap()
    await typeScannedCode(page, handoverSheet('HO0002'))
    await page.getByText('发车成功').waitFor({ timeout: 5000 })
    await until(() => positions().length === 1, 'the first position stored', 5000)

    proxy.refuse()
    const offline = [31.96, 31.97, 31.98]
    for (const latitude of offline) {
      await page.clock.fastForward(30_000)
      await suite.context.setGeolocation({ latitude, longitude: 118.6, accuracy: 10 })
      await page.waitForTimeout(300)
    }
    expect(positions()).toHaveLength(1)
    const cutOffAt = Date.now()
    proxy.restore()
    // The next try comes after the reporter's pause.
    await page.clock.fastForward(60_000)
    await until(() => positions().length === 1 + offline.length, 'all stored')
    const stored = positions()
    expect(stored.map((p) => p.latitude)).toEqual([31.95, ...offline])
    const late = stored.slice(1)
    for (const [at, position] of late.entries()) {
      // Each keeps the time of its own fix, taken before the network let it through.
      expect(position.reported_at).toBeLessThan(cutOffAt)
      expect(position.received_at).toBeGreaterThanOrEqual(cutOffAt)
      if (at > 0) expect(position.reported_at).toBeGreaterThan(late[at - 1]!.reported_at)
    }
  })
})
