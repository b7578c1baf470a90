import { describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import {
  enterAsDriver,
  handoverSheet,
  latestSmsCode,
  scanOnTerminal,
  tankerCode,
  terminalScan,
} from '../src/flows'
import { queryStore } from '../src/storedRecords'

// The terminal's background position reports over a reload of the page: the
// report of a dispatch goes on with its driver token after the page came back
// signed out, and ends when the backend says the handover's transport is over.

const suite = browserSuite()

const DRIVER_PHONE = '13900000001'

interface Report {
  plate: string
  handoverno: string
  url: string
  token: string
}

interface Simulator {
  locationReports: Report[]
  locationStarts: Report[]
  locationEnds: { handoverno: string; status: number; error: string }[]
  reportNow(): Promise<{ handoverno: string; status: number; error: string }[]>
}

const simulator = <T>(page: Page, read: (simulator: Simulator) => T | Promise<T>) =>
  page.evaluate(`(${read.toString()})(window.terminalSimulator)`) as Promise<Awaited<T>>

async function openDriverPage(page: Page, carplate: string): Promise<void> {
  await enterAsDriver(page)
  await scanOnTerminal(page, tankerCode(carplate))
  await page.waitForURL(/#\/driver\?/)
}

/** Moves a handover's status as the stations after the ranch would. */
function setStatus(handoverno: string, status: number): void {
  const db = new SQLite(suite.server.databasePath, { fileMustExist: true })
  try {
    db.prepare('update handover_plans set status = ? where handoverno = ?').run(status, handoverno)
  } finally {
    db.close()
  }
}

describe('position reports of the terminal', () => {
  it('go on with the driver token over a reload, and end when the handover is received', async () => {
    const driver = await suite.open({ terminal: true })
    await openDriverPage(driver, '苏A12345')
    const row = driver.locator('.driver-row', { hasText: 'HO0001' })
    await row.getByRole('button', { name: '开始发车' }).waitFor()
    await driver.getByPlaceholder('请输入手机号').fill(DRIVER_PHONE)
    await driver.getByRole('button', { name: '获取验证码' }).tap()
    await driver
      .getByPlaceholder('请输入验证码')
      .fill(await latestSmsCode(suite.server, DRIVER_PHONE))
    await row.getByRole('button', { name: '开始发车' }).tap()
    await terminalScan(driver, handoverSheet('HO0001'))
    await driver.getByText('发车成功').waitFor({ timeout: 5000 })
    await row.getByRole('button', { name: /查看交接单/ }).waitFor()

    const [dispatched] = await simulator(driver, (s) => s.locationReports)
    expect(dispatched).toMatchObject({ plate: '苏A12345', handoverno: 'HO0001' })
    expect(dispatched?.token).toMatch(/^[A-Za-z0-9_-]{20,}$/)

    // The page loads again (a renderer crash, a relaunch): it starts signed
    // out and the driver enters again; the shell's report runs on meanwhile.
    await driver.reload()
    await openDriverPage(driver, '苏A12345')
    await row.getByRole('button', { name: /查看交接单/ }).waitFor()
    // The page holds no driver token now: it sent no start that could replace the report's.
    expect(await simulator(driver, (s) => s.locationStarts)).toEqual([])
    expect(await simulator(driver, (s) => s.locationReports)).toEqual([dispatched])

    // The report's token is the driver session's: the backend takes its position.
    expect(await simulator(driver, (s) => s.reportNow())).toEqual([
      { handoverno: 'HO0001', status: 200, error: '' },
    ])
    const [session] = queryStore<{ kind: string }>(
      suite.server,
      "select kind from sessions where kind = 'driver' and handoverno = ?",
      'HO0001',
    )
    expect(session).toEqual({ kind: 'driver' })
    expect(
      queryStore(suite.server, 'select 1 from car_gps where handoverno = ?', 'HO0001'),
    ).toHaveLength(1)

    // The factory receives the milk: the next position is answered with the
    // end of the transport, and the report stops.
    setStatus('HO0001', 11)
    const ended = { handoverno: 'HO0001', status: 410, error: '该交接单运输已结束，停止上报位置' }
    expect(await simulator(driver, (s) => s.reportNow())).toEqual([ended])
    expect(await simulator(driver, (s) => s.locationReports)).toEqual([])
    expect(await simulator(driver, (s) => s.locationEnds)).toEqual([ended])
  })
})
