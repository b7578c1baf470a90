import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import { routePath, screenshot } from '../src/harness'
import {
  dialog,
  enterAsDriver,
  handoverSheet,
  latestSmsCode,
  scanOnTerminal,
  signInAs,
  tankerCode,
  terminalScan,
} from '../src/flows'
import { queryStore } from '../src/storedRecords'
import { WECHAT_SDK_URL } from '../src/fakeWechat'

// A handover travels the ranch stations through the real client and backend:
// the driver dispatches it with an SMS code, the ranch guard lets the tanker
// in, the weigher records the tare and the tester the milk test.

const suite = browserSuite()

const DRIVER_PHONE = '13900000001'

interface LocationStart {
  plate: string
  handoverno: string
  url: string
  token?: string
}

/** The station status of a handover as the backend stored it. */
function storedStatus(handoverno: string): number {
  const [row] = queryStore<{ status: number }>(
    suite.server,
    'select status from handover_plans where handoverno = ?',
    handoverno,
  )
  if (!row) throw new Error(`no handover ${handoverno}`)
  return row.status
}

/** Waits until the backend holds `status` for the handover (the pages leave by themselves). */
async function untilStatus(handoverno: string, status: number): Promise<void> {
  const deadline = Date.now() + 5000
  while (storedStatus(handoverno) !== status) {
    if (Date.now() > deadline) {
      throw new Error(`${handoverno} stays at ${storedStatus(handoverno)}, expected ${status}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * The code of the newest development SMS to a phone, read from the demo
 * outbox as a demo user would; waits for the message, since the page's
 * request may still be on its way.
 */
/** Enters as a driver without an account and opens the driver page of a tanker. */
async function openDriverPage(page: Page, carplate: string): Promise<void> {
  await enterAsDriver(page)
  await scanOnTerminal(page, tankerCode(carplate))
  await page.waitForURL(/#\/driver\?/)
}

/** Signs in with a station account, scans a handover sheet and waits for the station page. */
async function openStation(
  page: Page,
  login: string,
  menuTitle: string,
  handoverno: string,
  path: string,
): Promise<void> {
  await page.getByPlaceholder('请输入账号').waitFor()
  await signInAs(page, login, menuTitle)
  await scanOnTerminal(page, handoverSheet(handoverno))
  await page.waitForURL(new RegExp(`#${path}\\?id=${handoverno}$`))
}

describe('ranch stations from dispatch to the milk test', () => {
  it('takes a scheduled handover from dispatch to a normal ranch test', async () => {
    // The driver proves the phone by SMS code and dispatches HO0001.
    const driver = await suite.open({ terminal: true })
    await openDriverPage(driver, '苏A12345')
    const row = driver.locator('.driver-row', { hasText: 'HO0001' })
    await row.getByRole('button', { name: '开始发车' }).waitFor()
    await driver.getByPlaceholder('请输入手机号').fill(DRIVER_PHONE)
    await driver.getByRole('button', { name: '获取验证码' }).tap()
    await driver.getByRole('button', { name: /^\(\d+\)S$/ }).waitFor()
    await screenshot(driver, 'driver-countdown')
    await driver
      .getByPlaceholder('请输入验证码')
      .fill(await latestSmsCode(suite.server, DRIVER_PHONE))
    await row.getByRole('button', { name: '开始发车' }).tap()
    await terminalScan(driver, handoverSheet('HO0001'))
    await driver.getByText('发车成功').waitFor({ timeout: 5000 })
    await untilStatus('HO0001', 1)
    // The row is under way now: it offers its QR code instead of the dispatch.
    await row.getByRole('button', { name: /查看交接单/ }).waitFor()
    const bound = queryStore<{ driver_phone: string; carplate: string }>(
      suite.server,
      'select driver_phone, carplate from handover_plans where handoverno = ?',
      'HO0001',
    )
    expect(bound).toEqual([{ driver_phone: DRIVER_PHONE, carplate: '苏A12345' }])
    // The terminal's reporter was started for the handover, and what it was
    // given lets it post positions: the address and the driver session.
    const starts = await driver.evaluate(
      () =>
        (window as unknown as { terminalSimulator: { locationStarts: LocationStart[] } })
          .terminalSimulator.locationStarts,
    )
    const start = starts.find((s) => s.handoverno === 'HO0001')
    expect(start).toMatchObject({ plate: '苏A12345', url: `${suite.server.baseUrl}/carGps/save` })
    const report = new FormData()
    for (const [name, value] of Object.entries({
      carplate: '苏A12345',
      handoverno: 'HO0001',
      latitude: '31.930320',
      longitude: '118.792520',
      gpsTime: String(Date.now()),
    })) {
      report.append(name, value)
    }
    const posted = await fetch(start?.url ?? '', {
      method: 'POST',
      headers: { Authorization: `Bearer ${start?.token}` },
      body: report,
    })
    expect(await posted.json()).toEqual({ success: true, data: null, error: '' })

    // The ranch guard lets the tanker in.
    const guard = await suite.open({ terminal: true })
    await openStation(guard, 'guard1', '进出牧场', 'HO0001', '/guard')
    const confirm = guard.getByRole('button', { name: '确认车辆已进入牧场' })
    await confirm.waitFor()
    await screenshot(guard, 'gate')
    await confirm.tap()
    await guard.getByText('确认成功').waitFor()
    await guard.waitForURL(/#\/home$/)
    await untilStatus('HO0001', 2)

    // The weigher records the tare.
    const weigher = await suite.open({ terminal: true })
    await openStation(weigher, 'weigher1', '牧场称重', 'HO0001', '/weight')
    await weigher.locator('[data-loaded]').waitFor()
    await weigher.locator('.weighing-page input').fill('15230.5')
    await screenshot(weigher, 'weighing')
    await weigher.getByRole('button', { name: '确认提交' }).tap()
    await weigher.getByText('称重成功').waitFor()
    await untilStatus('HO0001', 3)
    const weights = queryStore<{ position: number; weightcount: number }>(
      suite.server,
      'select position, weightcount from weight_infos where handoverno = ?',
      'HO0001',
    )
    expect(weights).toEqual([{ position: 0, weightcount: 15230.5 }])

    // The tester answers every choice normally and fills in the required values.
    const tester = await suite.open({ terminal: true })
    await openStation(tester, 'tester1', '牧场检测', 'HO0001', '/test')
    await tester.getByText('脂肪').waitFor()
    await fillTestValue(tester, '脂肪', '3.8')
    await fillTestValue(tester, '蛋白质', '3.2')
    await screenshot(tester, 'ranch-test')
    await tester.getByRole('button', { name: '确认提交' }).tap()
    await tester.getByText('保存成功').waitFor()
    await tester.waitForURL(/#\/home$/)
    expect(storedStatus('HO0001')).toBe(4)
    const results = queryStore<{ check_name: string; check_value: string }>(
      suite.server,
      'select check_name, check_value from supplier_detections where handoverno = ? order by position',
      'HO0001',
    )
    expect(results).toEqual([
      { check_name: '感官指标', check_value: '正常' },
      { check_name: '酒精试验', check_value: '阴性' },
      { check_name: '抗生素残留', check_value: '阴性' },
      { check_name: '脂肪', check_value: '3.8' },
      { check_name: '蛋白质', check_value: '3.2' },
    ])
  })

  it('turns a handover with an abnormal test answer into an exception', async () => {
    const tester = await suite.open({ terminal: true })
    await openStation(tester, 'tester1', '牧场检测', 'HO1003', '/test')
    await tester.getByText('脂肪').waitFor()
    await tester
      .locator('.test-item', { hasText: '感官指标' })
      .locator('select')
      .selectOption('异常')
    await tester.getByRole('button', { name: '确认提交' }).tap()
    await dialog(tester).getByText('检测数据异常进入异常单！').waitFor({ timeout: 5000 })
    expect(await dialog(tester).getByRole('button').allInnerTexts()).toEqual(['确认'])
    await dialog(tester).getByRole('button').tap()
    await tester.waitForURL(/#\/home$/)

    expect(storedStatus('HO1003')).toBe(-2)
    const [transport] = queryStore<{ odd_info: string; oddtype: number }>(
      suite.server,
      'select odd_info, oddtype from freshmilk_transports where handoverno = ?',
      'HO1003',
    )
    expect(transport).toEqual({ odd_info: '牧场检测信息异常', oddtype: 4 })
    const saved = queryStore(
      suite.server,
      'select 1 from supplier_detections where handoverno = ?',
      'HO1003',
    )
    expect(saved).toEqual([])
    expect(routePath(tester)).toBe('/home')
  })
})

describe('the driver page in a plain phone browser', () => {
  it('refuses a wrong SMS code at the bind, then dispatches and reports positions itself', async () => {
    // No terminal and no WeChat: codes are typed into the scan overlay (there
    // is no camera), positions come from the browser's location service.
    await suite.context.route(WECHAT_SDK_URL, (route) => route.abort('blockedbyclient'))
    await suite.context.grantPermissions(['geolocation'])
    await suite.context.setGeolocation({ latitude: 31.95, longitude: 118.6, accuracy: 10 })
    const page = await suite.open()
    await enterAsDriver(page)
    await page.locator('.scan-button').tap()
    await typeScannedCode(page, tankerCode('苏A67890'))
    await page.waitForURL(/#\/driver\?/)

    const phone = '13900000002'
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByRole('button', { name: '获取验证码' }).tap()
    const code = await latestSmsCode(suite.server, phone)
    const wrong = code === '000000' ? '111111' : '000000'
    await page.getByPlaceholder('请输入验证码').fill(wrong)
    const row = page.locator('.driver-row', { hasText: 'HO0002' })
    await row.getByRole('button', { name: '开始发车' }).tap()
    await typeScannedCode(page, handoverSheet('HO0002'))
    await dialog(page).getByText('验证码输入不正确', { exact: true }).waitFor({ timeout: 5000 })
    expect(storedStatus('HO0002')).toBe(-1)
    await dialog(page).getByRole('button', { name: '确认', exact: true }).tap()

    await page.getByPlaceholder('请输入验证码').fill(code)
    await row.getByRole('button', { name: '开始发车' }).tap()
    await typeScannedCode(page, handoverSheet('HO0002'))
    await page.getByText('发车成功').waitFor({ timeout: 5000 })
    expect(storedStatus('HO0002')).toBe(1)

    const deadline = Date.now() + 5000
    let reported: { latitude: number; longitude: number }[] = []
    while (reported.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100))
      reported = queryStore(
        suite.server,
        'select latitude, longitude from car_gps where handoverno = ?',
        'HO0002',
      )
    }
    expect(reported[0]).toEqual({ latitude: 31.95, longitude: 118.6 })
  })
})

/** Types a code into the scan overlay's entry field, which opens by itself without a camera. */
async function typeScannedCode(page: Page, code: string): Promise<void> {
  await page.getByPlaceholder('请输入编码').fill(code)
  await page.getByRole('button', { name: '确定' }).tap()
}

/** Types a value into the fill-in item named `itemName` of the test form. */
async function fillTestValue(page: Page, itemName: string, value: string): Promise<void> {
  await page.locator('.test-item', { hasText: itemName }).locator('input').fill(value)
}
