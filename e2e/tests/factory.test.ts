/*
 * Plays the factory staff's work in a browser: signing in, scanning handover sheets, labels and
 * milk lines, and reading the answers the pages give. The codes to scan are read from the
 * backend's store first, so the scans follow the seeded records, and the store is queried again at
 * the end to see what the client's work left behind. The suites share one server through `suite`,
 * and each works on a handover of its own, so the status one of them moves is not the status
 * another starts from.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import { screenshot } from '../src/harness'
import {
  dialog,
  handoverSheet,
  printedCode,
  scanOnTerminal,
  signInAs,
  terminalScan,
} from '../src/flows'
import { queryStore } from '../src/storedRecords'

// The factory's stations through the real client and backend: the seal
// check of HO1009 (status 9), the receiving of HO1010 (status 10) line by
// line, and the sampling's seal check of HO2009.

const suite = browserSuite()

/**
 * The first argument is the kind of label and the second its value. The pages judge the two
 * separately: a '13' label on a hatch button is a type error, a '10' label with another hatch's
 * value is a value error.
 */
const hatchCode = (code: string) => printedCode('10', code)
const sealCode = (seal: string) => printedCode('13', seal)
const lineCode = (line: string) => printedCode('19', line)

function storedStatus(handoverno: string): number {
  const [row] = queryStore<{ status: number }>(
    suite.server,
    'select status from handover_plans where handoverno = ?',
    handoverno,
  )
  // A handover that is not in the store gives NaN, which equals no expected status, so the
  // assertion fails instead of the lookup throwing.
  return row?.status ?? Number.NaN
}

/** The compartment records' lists of a handover, in record order. */
function compartments(handoverno: string) {
  // Each column can hold a comma-separated list, and a code and its seal are matched by their
  // position in the two lists.
  return queryStore<{
    supplier_cylinderno: string
    cansealup_num: string
    cansealup_num_qr: string
    cansealnum: string
    cansealnum_qr: string
  }>(
    suite.server,
    'select supplier_cylinderno, cansealup_num, cansealup_num_qr, cansealnum, cansealnum_qr from milk_cylinders where handoverno = ? order by id',
    handoverno,
  )
}

/** Taps a button and lets the terminal read `text`. */
async function tapAndScan(page: Page, button: ReturnType<Page['locator']>, text: string) {
  // The tap has to come first: the scanned text names no target, so the tapped button decides what
  // it is checked against.
  await button.tap()
  await terminalScan(page, text)
}

/** The alert or popup text, confirmed away. */
async function expectDialog(page: Page, textShown: string): Promise<void> {
  await dialog(page).getByText(textShown, { exact: true }).waitFor({ timeout: 5000 })
  await dialog(page).getByRole('button', { name: '确认' }).last().tap()
  // Waiting for the box to leave keeps the next tap off a closing dialog and the next expectation
  // from matching the old text.
  await dialog(page).waitFor({ state: 'detached' })
}

async function openStation(
  page: Page,
  login: string,
  menu: string,
  handoverno: string,
  path: string,
) {
  await signInAs(page, login, menu)
  await scanOnTerminal(page, handoverSheet(handoverno))
  // `path` goes into the pattern unescaped, so it must hold no regular expression characters. The
  // `$` makes sure the sheet opened this handover and nothing longer.
  await page.waitForURL(new RegExp(`#${path}\\?id=${handoverno}$`))
}

describe('factory seal check', () => {
  it('confirms every hatch, keeps the progress over a leave, and finishes the check', async () => {
    // Flattens the compartments into one entry per hatch. Codes "a,b" with seals "s,t" become a
    // with s and b with t, in record order, which has to be the order of the page's rows.
    const hatches = compartments('HO1009').flatMap((c) => {
      const seals = c.cansealup_num_qr.split(',')
      return c.cansealup_num.split(',').map((code, j) => ({ code, seal: seals[j] ?? '' }))
    })
    // The cast to a three-element tuple below and the row indexes 0 to 2 hold only with exactly
    // three hatches.
    expect(hatches).toHaveLength(3)
    const [first, second, third] = hatches as [
      (typeof hatches)[0],
      (typeof hatches)[0],
      (typeof hatches)[0],
    ]

    const page = await suite.open({ terminal: true })
    await openStation(page, 'sampler1', '工厂取样', 'HO1009', '/check')
    const rows = page.locator('.check-row')
    await rows.nth(2).waitFor()
    const hatchButton = (k: number) => rows.nth(k).locator('.is-hatch')
    const sealButton = (k: number) => rows.nth(k).locator('.is-seal')

    // The seal before its hatch, a seal label on a hatch, another hatch's code.
    await sealButton(0).tap()
    await expectDialog(page, `${first.code}请先扫仓口码`)
    await tapAndScan(page, hatchButton(0), sealCode(first.seal))
    await expectDialog(page, `${first.code}仓口类型错误`)
    await tapAndScan(page, hatchButton(0), hatchCode(second.code))
    await expectDialog(page, `${first.code}扫描值错误`)

    for (const [k, hatch] of [first, second].entries()) {
      await tapAndScan(page, hatchButton(k), hatchCode(hatch.code))
      // A button carries an image until its scan is accepted. The seal is refused while its hatch
      // is open, so the loop waits for the hatch before going on.
      await hatchButton(k).locator('img').waitFor({ state: 'detached' })
      await tapAndScan(page, sealButton(k), sealCode(hatch.seal))
      await sealButton(k).locator('img').waitFor({ state: 'detached' })
    }
    // With two of three rows confirmed the finish button must not exist yet.
    expect(await page.getByRole('button', { name: '结束校验' }).count()).toBe(0)

    // Leaving and coming back keeps the two confirmed rows.
    await page.goBack()
    await page.waitForURL(/#\/home$/)
    await scanOnTerminal(page, handoverSheet('HO1009'))
    await page.waitForURL(/#\/check\?id=HO1009$/)
    await rows.nth(2).waitFor()
    for (const k of [0, 1]) {
      expect(await rows.nth(k).locator('img').count(), `row ${k}`).toBe(0)
    }
    // Two images mean that both the hatch and the seal of the third row are still to be scanned.
    expect(await rows.nth(2).locator('img').count()).toBe(2)
    await screenshot(page, 'factory-check')

    await tapAndScan(page, hatchButton(2), hatchCode(third.code))
    await hatchButton(2).locator('img').waitFor({ state: 'detached' })
    await tapAndScan(page, sealButton(2), sealCode(third.seal))
    // The tap waits for the button to appear, so the last seal needs no wait of its own.
    await page.getByRole('button', { name: '结束校验' }).tap()
    await page.getByText('校验成功').waitFor({ timeout: 5000 })
    await page.waitForURL(/#\/home$/)
    expect(storedStatus('HO1009')).toBe(10)
    const kept = await page.evaluate(() => window.localStorage.getItem('LescheckHistory_HO1009'))
    expect(kept).toBeNull()
    // The compartments got lines 3 and 4 of F001.
    const lines = queryStore<{ factory_milkbarn: string }>(
      suite.server,
      'select factory_milkbarn from factorymilk_tanks where handoverno = ? order by id',
      'HO1009',
    )
    expect(lines.map((l) => l.factory_milkbarn)).toEqual(['LINE-F1-3', 'LINE-F1-4'])

    await scanOnTerminal(page, handoverSheet('HO1009'))
    await dialog(page).getByText('目前交接单完成的状态是：工厂取样').waitFor({ timeout: 5000 })
  })
})

describe('factory receiving', () => {
  it('receives two compartments line by line and finishes, refusing a wrong line', async () => {
    const records = compartments('HO1010')
    const page = await suite.open({ terminal: true })
    await openStation(page, 'receiver1', '工厂接奶', 'HO1010', '/get')
    await page.locator('.get-row').nth(1).waitFor()
    await screenshot(page, 'factory-get')

    for (const [k, record] of records.entries()) {
      const line = `LINE-F1-${k + 1}`
      // A locator is resolved anew at each use, so in the second round this finds the slot row
      // shown by then.
      const outlet = page.locator('.get-slot-row').first()
      // The column is used whole, not split, so each compartment of this handover must have a
      // single outlet.
      await tapAndScan(page, outlet.locator('.is-outlet'), hatchCode(record.cansealnum))
      await outlet.locator('.is-outlet img').waitFor({ state: 'detached' })
      await tapAndScan(page, outlet.locator('.is-seal'), sealCode(record.cansealnum_qr))
      await outlet.locator('.is-seal img').waitFor({ state: 'detached' })
      if (k === 0) {
        // LINE-F1-2 is a real line, but it belongs to the second compartment (k = 1 gives
        // LINE-F1-2), so the first must refuse it.
        await tapAndScan(page, page.locator('.is-line'), lineCode('LINE-F1-2'))
        await expectDialog(page, '收奶线不符')
      }
      await tapAndScan(page, page.locator('.is-line'), lineCode(line))
      await page.locator('.is-line', { hasText: line }).waitFor()
      await page.getByRole('button', { name: '提交', exact: true }).tap()
      await page.getByText('提交成功').waitFor({ timeout: 5000 })
      // Received rows add up: k = 0 needs one and k = 1 needs two. Without this wait the next
      // round could scan into the compartment just submitted.
      await page.locator('.get-row.is-received').nth(k).waitFor()
    }
    expect(await page.getByRole('button', { name: '提交', exact: true }).count()).toBe(0)
    await page.getByRole('button', { name: '完成收奶' }).tap()
    await page.getByText('收奶成功').waitFor({ timeout: 5000 })
    await page.waitForURL(/#\/home$/)
    expect(storedStatus('HO1010')).toBe(11)

    // Changing only the hash moves the client to the detail page without a reload.
    await page.evaluate(() => {
      window.location.hash = '#/orderDetail?id=HO1010'
    })
    await page.getByText('收奶信息').waitFor({ timeout: 5000 })
    await page.getByText('收奶线LINE-F1-2').waitFor()
    await page.getByText('收奶信息').scrollIntoViewIfNeeded()
    await screenshot(page, 'factory-detail-receiving')
  })
})

describe('factory sampling', () => {
  it('refuses a seal of another handover', async () => {
    // A seal that exists in the store but was set for another handover, so the refusal cannot come
    // from an unknown number.
    const [foreign] = compartments('HO1011')
    const seal = foreign?.cansealup_num_qr.split(',')[0] ?? ''
    const page = await suite.open({ terminal: true })
    await signInAs(page, 'sampler1', '工厂取样')
    await page.evaluate(() => {
      window.location.hash = '#/sample?id=HO2009'
    })
    const field = page.getByPlaceholder('请输入铅封号').first()
    await field.waitFor()
    await field.fill(seal)
    await tapAndScan(page, page.locator('.sample-scan').first(), sealCode(seal))
    await expectDialog(page, '铅封号有问题，请检查铅封')
    await screenshot(page, 'factory-sample')
    await page.getByRole('button', { name: '保存' }).tap()
    // This text differs from the scan's refusal only by the missing comma. The exact match in
    // `expectDialog` tells the two apart.
    await expectDialog(page, '铅封号有问题请检查铅封')
    const saved = queryStore(
      suite.server,
      'select 1 from sample_infos where handoverno = ?',
      'HO2009',
    )
    // The refused save must leave no row at all for the handover.
    expect(saved).toEqual([])
  })
})
