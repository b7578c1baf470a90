import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import { startFlakyProxy, type FlakyProxy } from '../src/flakyProxy'
import { openClient, screenshot } from '../src/harness'
import { E2E_PASSWORD, handoverSheet, scanOnTerminal, signInAs } from '../src/flows'
import { queryStore } from '../src/storedRecords'

// Presses whose reply the network loses after the backend has acted: the
// client's retry carries the press's key, so the page tells the truth and
// the store holds the step once. Through a proxy that drops replies.

const suite = browserSuite()
let proxy: FlakyProxy

beforeAll(async () => {
  proxy = await startFlakyProxy(suite.server)
})
afterAll(() => proxy.close())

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
    const first = await gate('HO1006')
    const other = await gate('HO1001')
    expect(other.status).toBe(422)
    expect(((await other.json()) as { error: string }).error).toBe(
      '该请求标识已用于另一项操作，请重新操作',
    )
    expect((await gate('HO1006')).status).toBe(first.status)
  })
})
