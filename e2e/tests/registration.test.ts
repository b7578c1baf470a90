/*
 * Two clerk accounts go through the same form. The first has one amount refused, corrects it, and
 * its stored row is then read straight from the backend's table; the second never gets past the
 * missing ranch. A refused submission keeps the fields already filled, so the retry replaces just
 * the amount and adds the temperatures.
 */
import { describe, expect, it } from 'vitest'
import { browserSuite } from '../src/browserSuite'
import { screenshot } from '../src/harness'
import { dialog, signInAs } from '../src/flows'
import { queryStore } from '../src/storedRecords'

// The milk registration through the real client and backend: a clerk's
// record is stored for the clerk's ranch in the session's name, and a clerk
// bound to no ranch is told so.

const suite = browserSuite()

/**
 * Names just the columns of interest; the query selects them all. The start of milking is stored
 * as milliseconds since the epoch.
 */
interface StoredProduce {
  suppliername: string
  shifts: string
  milkstart: number
  milksavenum: string
  paymilknum: number
  refrigtemp: number
  created_user: string
}

describe('milk registration', () => {
  it('stores a shift\'s record for the clerk\'s ranch and answers "提交成功"', async () => {
    const page = await suite.open({ terminal: true, hash: '/login' })
    await signInAs(page, 'clerk1', '奶量登记', /#\/note$/)
    await page.locator('.milk-registration-page[data-loaded]').waitFor()
    expect(await page.locator('.note-value').first().textContent()).toBe('青禾')
    await page.getByLabel('班次').selectOption('晚班')
    await page.getByLabel('挤奶开始时间').fill('2026-12-24T14:47')
    await page.getByLabel('挤奶结束时间').fill('2026-12-24T16:05')
    await page.getByLabel('生鲜乳贮存罐号').selectOption('2号罐')
    // An amount of 0.5 is refused while 1250.5 passes below, so the fraction is not what the form
    // objects to.
    await page.getByPlaceholder('请输入生鲜乳产奶量').fill('0.5')
    await page.getByRole('button', { name: '提交记录' }).tap()
    await expect.poll(() => dialog(page).textContent()).toContain('生鲜乳交奶数量错误')
    await page.getByRole('button', { name: '确认' }).tap()
    await page.getByPlaceholder('请输入生鲜乳产奶量').fill('1250.5')
    // A negative and a zero temperature must both get through: 0 may not be treated as an empty
    // field.
    await page.getByPlaceholder('制冷温度℃').fill('-2')
    await page.getByPlaceholder('贮存温度℃').fill('0')
    expect(await page.getByText('2026-12-24 14:47').count()).toBe(1)
    await screenshot(page, 'registration-form')
    await page.getByRole('button', { name: '提交记录' }).tap()
    await page.getByText('提交成功').waitFor()
    await page.waitForURL(/#\/menu$/)

    // The highest id is the row just written, provided nothing else registers milk in between.
    const [row] = queryStore<StoredProduce>(
      suite.server,
      'select * from freshmilk_produces order by id desc limit 1',
    )
    expect(row).toMatchObject({
      suppliername: '青禾',
      shifts: '晚班',
      milksavenum: '2号罐',
      paymilknum: 1250.5,
      refrigtemp: -2,
      created_user: '孙丽华',
    })
    // The picked time is the browser's local time.
    const local = await page.evaluate(() => new Date(2026, 11, 24, 14, 47).getTime())
    // The expected value is computed inside the page so that the browser's time zone applies, not
    // that of the test process. Months count from 0, so 11 is December.
    expect(row!.milkstart).toBe(local)
  })

  it('tells a clerk without a ranch, and stops the submission at "请选择牧场"', async () => {
    const page = await suite.open({ terminal: true, hash: '/login' })
    await signInAs(page, 'clerk2', '奶量登记', /#\/note$/)
    await expect
      .poll(() => dialog(page).textContent())
      .toContain('该用户没有绑定牧场，请联系管理员')
    await page.getByRole('button', { name: '确认' }).tap()
    expect(await page.getByText('请选择牧场').count()).toBe(1)
    await page.getByRole('button', { name: '提交记录' }).tap()
    // The form already shows this text before submitting, so the check looks inside the popup.
    await expect.poll(() => dialog(page).textContent()).toContain('请选择牧场')
  })
})
