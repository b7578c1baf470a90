import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { browserSuite } from '../src/browserSuite'
import { consolePage as signedInConsole, repoRoot, screenshot, startServer } from '../src/harness'
import {
  dialog,
  enterAsDriver,
  latestSmsCode,
  scanOnTerminal,
  signIn,
  terminalScan,
} from '../src/flows'
import { takeTerminalPhoto } from '../src/photoFlows'
import { readQrTexts } from '../src/qrDecode'
import { queryStore } from '../src/storedRecords'

// A dairy that starts from nothing: a backend on an empty store without the
// demo data, its first administrator from the command line, every record a
// handover needs entered in the console by hand, the labels printed from
// the console (the codes scanned below are read back from the printed
// pages' QR images), and one handover taken through every handheld station,
// from the driver's dispatch to the factory's receiving.

const suite = browserSuite(async () => ({ server: await startServer({ SEED_DEMO: 'false' }) }))

const RANCH = { numbering: 'R01', name: '东坡牧场' }
const FACTORY = { numbering: 'F01', name: '滨江乳品厂' }
const PLATE = '沪K00001'
const COMPARTMENTS = [
  { cylinder: 'K-1', hatch: 'K1-H1', outlet: 'K1-O1' },
  { cylinder: 'K-2', hatch: 'K2-H1', outlet: 'K2-O1' },
]
const DRIVER_PHONE = '13800000011'
const SILO = 'SILO-R01-1'
const LINES = ['LINE-F01-1', 'LINE-F01-2']
const SEALS = Array.from({ length: 8 }, (_, i) => `QF${String(i + 1).padStart(4, '0')}`)

/** The station accounts: login, name, role as the console names it, site, handheld menu entry. */
const STAFF = [
  ['guard', '门卫甲', '牧场门卫', RANCH, '进出牧场'],
  ['weigher', '过磅甲', '牧场过磅', RANCH, '牧场称重'],
  ['tester', '检测甲', '牧场检测', RANCH, '牧场检测'],
  ['loader', '装奶甲', '装奶', RANCH, '牧场装奶'],
  ['fguard', '门卫乙', '工厂门卫', FACTORY, '进出工厂'],
  ['fweigher', '过磅乙', '工厂过磅', FACTORY, '工厂称重'],
  ['sampler', '取样乙', '取样', FACTORY, '工厂取样'],
  ['receiver', '接奶乙', '接奶', FACTORY, '工厂接奶'],
  ['cleaner', '清洗乙', '清洗', FACTORY, '清洗车辆'],
] as const
type Login = (typeof STAFF)[number][0]

const passwords = new Map<string, string>()
/** Printed code texts by the readable text under their QR image, as the console printed them. */
const printed = new Map<string, string>()
const code = (text: string): string => {
  const found = printed.get(text)
  if (!found) throw new Error(`no printed label for ${text}`)
  return found
}

/** Runs the command a dairy runs for its first administrator; answers the password it printed. */
function createFirstAdmin(login: string): string {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/createAdmin.ts'), login],
    {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: suite.server.databasePath },
      encoding: 'utf8',
      timeout: 60_000,
    },
  )
  const password = /密码：(\S+?)（/.exec(out)?.[1]
  if (!password) throw new Error(`no password in: ${out}`)
  return password
}

/** A desktop page of the console, signed in. */
const consolePage = (browser: Browser, login: string, password: string) =>
  signedInConsole(browser, suite.server, { login, password })

const menu = (page: Page, title: string) =>
  page.getByRole('menuitem', { name: title, exact: true }).click()

/** The dialog titled `title`, once its opening animation has ended. */
async function openDialog(page: Page, title: string): Promise<Locator> {
  const box = page.getByRole('dialog', { name: title })
  await box.waitFor()
  await page.waitForFunction(() => !document.querySelector('.dialog-fade-enter-active'))
  return box
}

/** Picks an option of the `nth` select of a form. */
async function choose(page: Page, form: Locator, nth: number, option: string): Promise<void> {
  await form.locator('.el-select').nth(nth).click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

/** Waits for the console's success message and lets it go, so the next one is told apart. */
async function saved(page: Page, text: string): Promise<void> {
  const message = page.locator('.el-message--success', { hasText: text }).last()
  await message.waitFor()
  await message.waitFor({ state: 'detached', timeout: 10_000 })
}

/** Adds a record on one of the console's simple lists: text fields by name, choices by select order. */
async function addRecord(
  page: Page,
  title: string,
  fields: Record<string, string>,
  choices: [number, string][] = [],
): Promise<void> {
  await page.getByRole('button', { name: `新增${title}`, exact: true }).click()
  const form = await openDialog(page, `新增${title}`)
  for (const [name, value] of Object.entries(fields)) {
    await form.locator(`input[name=${name}]`).fill(value)
  }
  for (const [nth, option] of choices) await choose(page, form, nth, option)
  await form.getByRole('button', { name: '保存' }).click()
  await saved(page, '已保存')
}

/** Adds a station account with one role and one site; keeps the password the console shows once. */
async function addAccount(
  page: Page,
  [login, name, role, site]: (typeof STAFF)[number],
): Promise<void> {
  await page.getByRole('button', { name: '新增账号' }).click()
  const form = await openDialog(page, '新增账号')
  await form.locator('input[name=phone]').fill(login)
  await form.locator('input[name=username]').fill(name)
  await form.getByText(role, { exact: true }).click()
  await choose(page, form, site === RANCH ? 0 : 1, site.name)
  await page.keyboard.press('Escape')
  await form.getByRole('button', { name: '保存' }).click()
  const shown = await page.getByText(new RegExp(`账号 ${login} 的密码：`)).innerText()
  passwords.set(login, /密码：(\S+)/.exec(shown)?.[1] ?? '')
  await page.getByRole('button', { name: '已记下' }).click()
  await page.getByRole('dialog', { name: '新密码' }).waitFor({ state: 'detached' })
}

/** Selects every row of the list and opens the print page of `button`; reads the printed codes back. */
async function printAll(page: Page, button: string, count: number): Promise<void> {
  await page.locator('.el-table__header .el-checkbox').click()
  await page.getByRole('button', { name: button }).click()
  const labels = page.locator('.label')
  await expect.poll(() => labels.count()).toBe(count)
  for (const label of await labels.all()) {
    const text = (await label.locator('.text').innerText()).trim()
    const [qr] = await readQrTexts(await label.locator('.qr').screenshot())
    if (!qr) throw new Error(`the label of ${text} does not read`)
    printed.set(text, qr)
  }
  await page.getByRole('button', { name: '返回' }).click()
}

/** Signs a console-made account in on the handheld and picks its station. */
async function station(login: Login): Promise<Page> {
  const page = await suite.open({ terminal: true })
  const [, , , , entry] = STAFF.find((s) => s[0] === login) ?? []
  await page.getByPlaceholder('请输入账号').waitFor()
  await signIn(page, login, passwords.get(login))
  await page.waitForURL(/#\/menu$/)
  await page.getByText(entry ?? '', { exact: true }).tap()
  await page.getByRole('button', { name: '确认' }).tap()
  await page.waitForURL(/#\/(home|cleanHome)$/)
  return page
}

/** Opens the station page of the handover by scanning its printed sheet. */
async function scanSheet(page: Page, handoverno: string, path: string): Promise<void> {
  await scanOnTerminal(page, code(handoverno))
  await page.waitForURL(new RegExp(`#${path}\\?id=${handoverno}$`))
}

function status(handoverno: string): number {
  const [row] = queryStore<{ status: number }>(
    suite.server,
    'select status from handover_plans where handoverno = ?',
    handoverno,
  )
  return row?.status ?? Number.NaN
}

async function untilStatus(handoverno: string, expected: number): Promise<void> {
  await expect.poll(() => status(handoverno), { timeout: 5000 }).toBe(expected)
}

/** The newest SMS code of a phone from the development outbox. */
/** Taps a box of the page and lets the terminal read `text`. */
async function scanInto(page: Page, box: Locator, text: string): Promise<void> {
  await box.tap()
  await terminalScan(page, text)
}

async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.loading-layer'))
}

async function answerAlert(page: Page): Promise<void> {
  await page.locator('.alert-layer:not(.is-leaving) .alert-confirm').tap()
  await page.locator('.alert-layer').waitFor({ state: 'detached' })
}

/** Gate or weighing step: scan the sheet, confirm, and wait for the status. */
async function gate(login: Login, handoverno: string, button: string, next: number) {
  const page = await station(login)
  await scanSheet(page, handoverno, '/guard')
  await page.getByRole('button', { name: button }).tap()
  await page.getByText('确认成功').waitFor()
  await untilStatus(handoverno, next)
  await page.close()
}

async function weigh(login: Login, handoverno: string, weight: string, next: number) {
  const page = await station(login)
  await scanSheet(page, handoverno, '/weight')
  await page.locator('[data-loaded]').waitFor()
  await page.locator('.weighing-page input').fill(weight)
  await page.getByRole('button', { name: '确认提交' }).tap()
  await page.getByText('称重成功').waitFor()
  await untilStatus(handoverno, next)
  await page.close()
}

describe('a dairy starting from an empty store', () => {
  it(
    'enters its master data in the console and receives a first handover at the factory',
    { timeout: 300_000 },
    async () => {
      expect(queryStore(suite.server, 'select 1 from accounts')).toEqual([])
      const adminPassword = createFirstAdmin('boss')
      const browser = suite.context.browser()
      if (!browser) throw new Error('no browser')
      const admin = await consolePage(browser, 'boss', adminPassword)

      // Sites, the transport company and its tractor head.
      await menu(admin, '牧场')
      await addRecord(admin, '牧场', RANCH)
      await menu(admin, '工厂')
      await addRecord(admin, '工厂', FACTORY)
      await menu(admin, '运输公司')
      await addRecord(admin, '运输公司', { coserialno: 'T01', name: '平安物流' }, [[0, '否']])
      await menu(admin, '车头')
      await addRecord(admin, '车头', { carno: 'H01' }, [[0, '平安物流（T01）']])

      // What the stations offer: test items, the ranch's silo, the factory's
      // receiving lines (one per compartment), a cleaning type.
      await menu(admin, '检测项目')
      await addRecord(admin, '检测项目', {
        itemName: '感官指标',
        selectItem: '正常,异常',
        position: '1',
      })
      await addRecord(admin, '检测项目', { itemName: '脂肪', position: '2' }, [[0, '填写']])
      await menu(admin, '牧场奶罐')
      await addRecord(admin, '牧场奶罐', { code: SILO, tankNumber: '1', position: '1' }, [
        [0, `${RANCH.name}（${RANCH.numbering}）`],
      ])
      await printAll(admin, '打印牧场奶罐标签', 1)
      await menu(admin, '收奶线')
      for (const line of LINES) {
        await addRecord(admin, '收奶线', { code: line, name: line.slice(-1) + '号线' }, [
          [0, `${FACTORY.name}（${FACTORY.numbering}）`],
        ])
      }
      await printAll(admin, '打印收奶线标签', 2)
      await menu(admin, '清洗类型')
      await addRecord(admin, '清洗类型', { name: '酸碱洗', intervalDays: '1', position: '1' })

      // The tanker with its compartments, its driver, and their labels.
      await menu(admin, '车辆与奶仓')
      await admin.getByRole('button', { name: '新增车辆' }).click()
      const tanker = await openDialog(admin, '新增车辆')
      await tanker.locator('input[name=carplate]').fill(PLATE)
      await choose(admin, tanker, 0, '平安物流（T01）')
      await tanker.locator('input[name=carno]').fill('H01')
      for (const [i, c] of COMPARTMENTS.entries()) {
        if (i > 0) await tanker.getByRole('button', { name: '添加奶仓' }).click()
        await tanker.locator('.cylinder input').nth(i).fill(c.cylinder)
        await tanker.locator('.hatches input').nth(i).fill(c.hatch)
        await tanker.locator('.outlets input').nth(i).fill(c.outlet)
      }
      await tanker.getByRole('button', { name: '保存' }).click()
      await saved(admin, '车辆已保存')
      await printAll(admin, '打印车辆标签', 1)
      await printAll(admin, '打印仓口槽口标签', 4)
      await menu(admin, '司机')
      await admin.getByRole('button', { name: '新增司机' }).click()
      const driverForm = await openDialog(admin, '新增司机')
      await driverForm.locator('input[name=driver]').fill('王师傅')
      await driverForm.locator('input[name=phone]').fill(DRIVER_PHONE)
      await driverForm.locator('input[name=carplate]').fill(PLATE)
      await choose(admin, driverForm, 0, '平安物流（T01）')
      await driverForm.getByRole('button', { name: '保存' }).click()
      await saved(admin, '已保存')

      // A batch of seal labels, printed.
      await menu(admin, '铅封')
      await admin.getByRole('button', { name: '新增铅封批次' }).click()
      const batch = await openDialog(admin, '新增铅封批次')
      await batch.getByPlaceholder('如 QF000001').fill(SEALS[0] ?? '')
      await batch.getByPlaceholder('如 QF000500').fill(SEALS.at(-1) ?? '')
      await batch.getByRole('button', { name: '入库' }).click()
      await admin.getByRole('cell', { name: SEALS.at(-1) }).waitFor()
      await printAll(admin, '打印铅封标签', SEALS.length)

      // An account per station, each with its site.
      await menu(admin, '账号')
      for (const person of STAFF) await addAccount(admin, person)

      // The plan that brings the handover to the driver page, and its sheet.
      await menu(admin, '交接计划')
      await admin.getByRole('button', { name: '新增交接计划' }).click()
      const planForm = await openDialog(admin, '新增交接计划')
      await choose(admin, planForm, 0, RANCH.name)
      await choose(admin, planForm, 1, FACTORY.name)
      await planForm.locator('input[name=carplate]').fill(PLATE)
      await planForm.getByRole('button', { name: '保存' }).click()
      await saved(admin, '交接计划已创建')
      const handoverno = (
        await admin.getByRole('row').filter({ hasText: '待调度' }).locator('td').nth(1).innerText()
      ).trim()
      await printAll(admin, '打印交接单码', 1)
      await admin.context().close()

      // The factory's cleaner cleans the new tanker and seals its openings.
      const cleaner = await station('cleaner')
      await scanOnTerminal(cleaner, code(PLATE))
      await cleaner.waitForURL(/#\/clean\?/)
      const tiles = cleaner.locator('.clean-tile')
      await tiles.nth(1).waitFor()
      for (const k of [0, 1]) {
        await tiles.nth(k).tap()
        await takeTerminalPhoto(cleaner)
      }
      await cleaner.getByRole('button', { name: '录入铅封' }).tap()
      await cleaner.waitForURL(/#\/cleanSe\?/)
      const cards = cleaner.locator('.seal-card')
      await cards.nth(3).waitFor()
      const openings = [...COMPARTMENTS.map((c) => c.hatch), ...COMPARTMENTS.map((c) => c.outlet)]
      for (const [k, opening] of openings.entries()) {
        const buttons = cards.nth(k).locator('.seal-row').first().locator('.seal-button')
        await scanInto(cleaner, buttons.nth(0), code(opening))
        const stored = cleaner.waitForResponse(
          (r) => new URL(r.url()).pathname === '/carCipSeal/update',
        )
        await scanInto(cleaner, buttons.nth(1), code(SEALS[k] ?? ''))
        await stored
        await buttons
          .nth(1)
          .getByText(SEALS[k] ?? '')
          .waitFor()
      }
      await cleaner.getByRole('button', { name: '完成清洗' }).tap()
      await cleaner.getByText('清洗成功').waitFor()
      await cleaner.close()

      // The driver proves the phone with the SMS code and dispatches the handover.
      const driver = await suite.open({ terminal: true })
      await enterAsDriver(driver)
      await scanOnTerminal(driver, code(PLATE))
      await driver.waitForURL(/#\/driver\?/)
      const row = driver.locator('.driver-row', { hasText: handoverno })
      await row.getByRole('button', { name: '开始发车' }).waitFor()
      await driver.getByPlaceholder('请输入手机号').fill(DRIVER_PHONE)
      await driver.getByRole('button', { name: '获取验证码' }).tap()
      await driver
        .getByPlaceholder('请输入验证码')
        .fill(await latestSmsCode(suite.server, DRIVER_PHONE))
      await row.getByRole('button', { name: '开始发车' }).tap()
      await terminalScan(driver, code(handoverno))
      await driver.getByText('发车成功').waitFor({ timeout: 5000 })
      await untilStatus(handoverno, 1)
      await driver.close()

      // The ranch: gate in, tare, test.
      await gate('guard', handoverno, '确认车辆已进入牧场', 2)
      await weigh('weigher', handoverno, '15200', 3)
      const tester = await station('tester')
      await scanSheet(tester, handoverno, '/test')
      await tester.locator('.test-item', { hasText: '脂肪' }).locator('input').fill('3.8')
      await tester.getByRole('button', { name: '确认提交' }).tap()
      await tester.getByText('保存成功').waitFor()
      await untilStatus(handoverno, 4)
      await tester.close()

      // Loading: the cleaner's seals released, both compartments filled from
      // the silo, the loading seals set.
      const loader = await station('loader')
      await scanSheet(loader, handoverno, '/put')
      const boxes = loader.locator('.scan-box')
      await boxes
        .first()
        .getByText(COMPARTMENTS[0]?.hatch ?? '')
        .waitFor()
      // The cleaner set seal k on hatch k and seal k + 2 on outlet k.
      for (const [k, c] of COMPARTMENTS.entries()) {
        if (k > 0) await loader.getByRole('button', { name: '添加缸' }).tap()
        const order = [c.hatch, SEALS[k] ?? '', c.outlet, SEALS[k + 2] ?? '']
        for (const [i, text] of order.entries()) await scanInto(loader, boxes.nth(i), code(text))
        await idle(loader)
      }
      await loader.getByRole('button', { name: '全部铅封解除结束，去装奶' }).tap()
      await answerAlert(loader)
      await loader.waitForURL(/#\/putSe\?/)
      for (const [k, c] of COMPARTMENTS.entries()) {
        const block = loader.locator('.fill-block').nth(k)
        await scanInto(loader, block.locator('.scan-box').nth(0), code(SILO))
        await scanInto(loader, block.locator('.scan-box').nth(1), code(c.outlet))
        await idle(loader)
        await block.getByPlaceholder('请输入出缸温度').fill('3.6')
      }
      await screenshot(loader, 'empty-store-fill', { fullPage: true })
      await loader.getByRole('button', { name: '装奶完成，录入铅封' }).tap()
      await loader.waitForURL(/#\/putThird\?/)
      for (const [k, c] of COMPARTMENTS.entries()) {
        const seal = loader.locator('.seal-block').nth(k).locator('.scan-box')
        await scanInto(loader, seal.nth(0), code(c.hatch))
        await scanInto(loader, seal.nth(1), code(SEALS[4 + k] ?? ''))
        await scanInto(loader, seal.nth(2), code(c.outlet))
        await scanInto(loader, seal.nth(3), code(SEALS[6 + k] ?? ''))
      }
      await idle(loader)
      await loader.getByRole('button', { name: '结束装奶' }).tap()
      await loader.getByText('装奶成功').waitFor()
      await untilStatus(handoverno, 5)
      await loader.close()

      // Gross weight, the ranch exit, the factory gate and weighbridge.
      await weigh('weigher', handoverno, '35200', 6)
      await gate('guard', handoverno, '确认车辆已离开牧场', 7)
      await gate('fguard', handoverno, '确认车辆已进入工厂', 8)
      await weigh('fweigher', handoverno, '35150', 9)

      // The seal check: every hatch and its loading seal; lines are assigned.
      const sampler = await station('sampler')
      await scanSheet(sampler, handoverno, '/check')
      const checks = sampler.locator('.check-row')
      await checks.nth(1).waitFor()
      for (const [k, c] of COMPARTMENTS.entries()) {
        const hatch = checks.nth(k).locator('.is-hatch')
        await scanInto(sampler, hatch, code(c.hatch))
        await hatch.locator('img').waitFor({ state: 'detached' })
        await scanInto(sampler, checks.nth(k).locator('.is-seal'), code(SEALS[4 + k] ?? ''))
      }
      await sampler.getByRole('button', { name: '结束校验' }).tap()
      await sampler.getByText('校验成功').waitFor({ timeout: 5000 })
      await untilStatus(handoverno, 10)
      await sampler.close()
      const assigned = queryStore<{ milkcar_cylinderno: string; factory_milkbarn: string }>(
        suite.server,
        'select milkcar_cylinderno, factory_milkbarn from factorymilk_tanks where handoverno = ? order by id',
        handoverno,
      )
      expect(assigned.map((r) => r.factory_milkbarn).sort()).toEqual(LINES)

      // Receiving: each compartment's outlet, its seal and its assigned line.
      const receiver = await station('receiver')
      await scanSheet(receiver, handoverno, '/get')
      await receiver.locator('.get-row').nth(1).waitFor()
      for (const [k, c] of COMPARTMENTS.entries()) {
        const outlet = receiver.locator('.get-slot-row').first()
        await scanInto(receiver, outlet.locator('.is-outlet'), code(c.outlet))
        await outlet.locator('.is-outlet img').waitFor({ state: 'detached' })
        await scanInto(receiver, outlet.locator('.is-seal'), code(SEALS[6 + k] ?? ''))
        await outlet.locator('.is-seal img').waitFor({ state: 'detached' })
        const line = assigned[k]?.factory_milkbarn ?? ''
        await scanInto(receiver, receiver.locator('.is-line'), code(line))
        await receiver.locator('.is-line', { hasText: line }).waitFor()
        await receiver.getByRole('button', { name: '提交', exact: true }).tap()
        await receiver.getByText('提交成功').waitFor({ timeout: 5000 })
        await receiver.locator('.get-row.is-received').nth(k).waitFor()
      }
      await receiver.getByRole('button', { name: '完成收奶' }).tap()
      await receiver.getByText('收奶成功').waitFor({ timeout: 5000 })
      await untilStatus(handoverno, 11)
      await scanOnTerminal(receiver, code(handoverno))
      await dialog(receiver).getByText('目前交接单完成的状态是：工厂接奶').waitFor()
      await receiver.close()
    },
  )
})
