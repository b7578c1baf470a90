/*
 * Exercises the demo routes once per test dialect, on a seeded app shared by the tests of that
 * dialect. The code list, the label page and the SMS outbox are read over HTTP, while the password
 * seal labels come from calling the section builder directly. Codes are decrypted with the key
 * from the running app's own config, so a listed code counts as readable only if that app could
 * read it. The last test starts a second app with production settings and expects 404 from the
 * same paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decryptCode } from '../../src/domain/codes/codeCipher'
import { buildLabelSections, labelContext } from '../../src/labels/labelSections'
import { demoPaths } from '../../src/routes/demo'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { buildTestApp } from '../helpers/testApp'

describe.each(testDialects)('demo labels and sample codes ($name)', (dialect) => {
  let t: SeededApp
  beforeAll(async () => {
    t = await buildSeededApp(dialect)
  }, 60_000)
  afterAll(() => t.close())

  it('lists sample codes without a session: station sheets first, every code readable', async () => {
    const res = await t.app.inject({ method: 'GET', url: demoPaths.codes })
    expect(res.statusCode).toBe(200)
    const { success, data } = res.json() as {
      success: boolean
      data: { label: string; code: string; group: string }[]
    }
    expect(success).toBe(true)
    // The first two characters are the code type and stand outside the encrypted part, so they are
    // cut off before decrypting.
    const text = (code: string) => decryptCode(t.config.codeKey, code.slice(2))
    expect(text(data[0]?.code ?? '')).toBe('handover:HO1001')
    // Every kind is offered, each under its group, whose codes share one code type.
    const types = new Map<string, Set<string>>()
    for (const c of data)
      types.set(c.group, (types.get(c.group) ?? new Set()).add(c.code.slice(0, 2)))
    // The types of a group are joined with commas, so a group mixing two of them would read
    // '07,08' and fail. A missing or additional group fails as well.
    expect(Object.fromEntries([...types].map(([group, set]) => [group, [...set].join()]))).toEqual({
      交接单: '07',
      车辆: '08',
      未使用铅封: '13',
      仓口与槽口: '10',
      牧场奶仓: '18',
      收奶线: '19',
      车上铅封: '13',
    })
    // The later handovers are there too, not only the first few.
    expect(data.some((c) => c.label.startsWith('交接单 HO0012'))).toBe(true)
    // Pins the order: a single code of another type among the first 14 entries breaks it.
    expect(data.slice(0, 14).every((c) => c.code.startsWith('07'))).toBe(true)
    // The label is passed as the assertion message, so a failure names the entry that could not be
    // decrypted.
    for (const entry of data) expect(text(entry.code), entry.label).not.toBeNull()
  })

  it('serves the printable page: a section per code kind, one QR image per label', async () => {
    const res = await t.app.inject({ method: 'GET', url: demoPaths.labels })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const html = res.body
    for (const title of [
      '交接单（07）',
      '车辆（08）',
      '仓口与槽口（10）',
      '未使用铅封（13）',
      '车上铅封（13）',
      '牧场奶仓（18）',
      '收奶线（19）',
    ]) {
      expect(html).toContain(`<h2>${title}</h2>`)
    }
    expect(html).toContain('交接单 HO1011（工厂接奶）')
    // Each code's text is printed under its QR image, to copy into typed entry.
    const printed = html.match(/<div class="printed">/g)?.length ?? 0
    const labels = html.match(/<div class="label">/g)?.length ?? 0
    // Both counts fall back to 0 when nothing matches, and 0 equals 0, so this bound is what gives
    // the comparison of printed texts with labels its meaning.
    expect(labels).toBeGreaterThan(100)
    expect(html.match(/<svg/g)?.length).toBe(labels)
    expect(printed).toBe(labels)
    expect(html).not.toMatch(/<script/i)
  })

  it('prints the password seals with their addresses as their codes', async () => {
    const seal = { label: 'PL-0001', address: 'http://127.0.0.1:8092/lock/abc' }
    const sections = await buildLabelSections(await labelContext(t.db, t.config.codeKey, [seal]))
    // The seals handed to the context must form the last section, with the address itself as the
    // printed text and nothing encrypted.
    expect(sections.at(-1)).toEqual({
      title: '密码铅封（地址）',
      labels: [{ caption: '密码铅封 PL-0001', codeType: '地址', printed: seal.address }],
    })
  })

  it('shows the development SMS outbox, newest first, by phone', async () => {
    const send = (mobile: string) =>
      t.app.inject({
        method: 'GET',
        url: `/msg/sendCodeMsg?mobile=${mobile}`,
        remoteAddress: '10.5.0.1',
      })
    // The two sends are awaited one after the other because the newest-first check below depends
    // on their order.
    expect((await send('13900000005')).statusCode).toBe(200)
    expect((await send('13900000004')).statusCode).toBe(200)
    const read = async (query: string) => {
      const res = await t.app.inject({ method: 'GET', url: `${demoPaths.sms}${query}` })
      expect(res.statusCode).toBe(200)
      return res.json().data as { phone: string; text: string; sentAt: string }[]
    }
    const [newest] = await read('')
    expect(newest?.phone).toBe('13900000004')
    // The outbox belongs to the process, so an earlier app's messages may be there too.
    const mine = await read('?phone=13900000005')
    // This also holds for an empty list; the check of the first entry below is what proves that
    // the message arrived.
    expect(mine.every((m) => m.phone === '13900000005')).toBe(true)
    expect(mine[0]).toEqual({
      phone: '13900000005',
      text: expect.stringMatching(/^您的验证码为\d{6}，5分钟内有效，请勿泄露。$/),
      sentAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
  })

  it('does not exist in production mode', async () => {
    const prod = await buildTestApp(dialect, {
      env: {
        NODE_ENV: 'production',
        CODE_KEY: 'ab'.repeat(32),
        WECHAT_APP_SECRET: 'prod-secret',
        WECHAT_JSAPI_TICKET: 'prod-ticket',
        SMS_GATEWAY: 'http',
        SMS_GATEWAY_URL: 'https://127.0.0.1:9/sms',
        SMS_GATEWAY_TOKEN: 'prod-sms-token',
      },
    })
    // No afterAll hook knows this app, so it is closed here even when an assertion fails.
    try {
      expect(prod.config.production).toBe(true)
      for (const url of [demoPaths.codes, demoPaths.labels, demoPaths.sms]) {
        const res = await prod.app.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(404)
      }
    } finally {
      await prod.close()
    }
  })
})
