/*
 * Sends codes and plain texts to the decrypt and encrypt endpoints over HTTP and checks status and
 * body for an account session, a driver session and no session. One app per dialect is set up
 * first, with its handovers, seals and two bearer tokens, and the cases share it. Requests go
 * through `post`, which also picks the caller's address, because sessionless decrypts are counted
 * per address. Codes to decrypt are made directly with the app's key, so those cases do not depend
 * on the encrypt endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import {
  decryptCode,
  encryptCode,
  handoverCodeText,
  tankerCodeText,
} from '../../src/domain/codes/codeCipher'
import { createSession } from '../../src/domain/identity/sessions'
import { sessionlessDecryptLimit } from '../../src/routes/qrcode'
import { testDialects } from '../helpers/dialects'
import { createAccount, multipartForm } from '../helpers/fixtures'
import { addHandoverFor } from '../helpers/handoverRows'
import { buildTestApp, type TestApp } from '../helpers/testApp'

describe.each(testDialects)('code decrypt and encrypt ($name)', (dialect) => {
  let t: TestApp
  let accountAuth: { authorization: string }
  let driverAuth: { authorization: string }
  beforeAll(async () => {
    t = await buildTestApp(dialect)
    const accountId = await createAccount(t.db, { phone: 'tester1' })
    // HQ1 is of the account's own ranch; HQ2 of another account's sites only.
    await addHandoverFor(t.db, accountId, 'HQ1')
    // The second account exists only to own HQ2. Its id is not kept and it gets no session, so no
    // request here is made as the owner of HQ2.
    await addHandoverFor(t.db, await createAccount(t.db, { phone: 'other1' }), 'HQ2')
    const hour = 3600_000
    accountAuth = {
      authorization: `Bearer ${await createSession(t.db, { kind: 'account', accountId, ttlMs: hour })}`,
    }
    driverAuth = {
      authorization: `Bearer ${await createSession(t.db, { kind: 'driver', driverPhone: '13800000000', ttlMs: hour })}`,
    }
    // The seal register: codes are made only for its seals that are not voided.
    await t.db
      .insertInto('seals')
      .values([
        { sealNo: 'SEAL-0002', createdAt: 1 },
        { sealNo: 'SEAL-0003', createdAt: 1, voidedAt: 2 },
      ])
      .execute()
  })
  afterAll(() => t.close())

  async function post(
    url: string,
    text: string,
    headers: Record<string, string> = {},
    remoteAddress = '10.1.0.1',
  ) {
    // The `headers` key after the spread replaces the one inside `form`, so the form's own headers
    // are merged back in. Without them the request would lose the content type that describes its
    // multipart body.
    const form = await multipartForm({ text })
    return t.app.inject({
      method: 'POST',
      url,
      remoteAddress,
      ...form,
      headers: { ...form.headers, ...headers },
    })
  }
  // Arguments left out arrive as undefined, which makes `post` fall back to its defaults: no
  // session headers and address 10.1.0.1.
  const decrypt = (text: string, headers?: Record<string, string>, ip?: string) =>
    post(endpoints.getSecret.path, text, headers, ip)

  // Has to be a function: `t` is assigned in `beforeAll`, so the key cannot be read while the
  // cases are being collected.
  const code = (text: string) => encryptCode(t.config.codeKey, text)

  it('puts the decrypted text in error, with success true', async () => {
    const res = await decrypt(code('HK-A1-1'), accountAuth)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: true, data: null, error: 'HK-A1-1' })
  })

  describe('a handover sheet', () => {
    const sheet = (handoverno: string) => code(handoverCodeText(handoverno))

    it('carries the plan as getDemand answers it when the account may read the handover', async () => {
      const res = await decrypt(sheet('HQ1'), accountAuth)
      const demand = await t.app.inject({
        method: 'GET',
        url: `${endpoints.getDemand.path}?handoverno=HQ1`,
        headers: accountAuth,
      })
      // The expected plan is taken from a live getDemand reply, so the two endpoints cannot drift
      // apart unnoticed.
      expect(res.json()).toEqual({ success: true, data: demand.json().data, error: 'handover:HQ1' })
      // Pins a few fields as well, since two null plans would pass the comparison above.
      expect(res.json().data).toMatchObject({ handoverno: 'HQ1', status: '-1', numbering: 'R-HQ1' })
    })

    // The table is built before `beforeAll` has run, so its rows name the caller and the headers
    // are looked up inside the case.
    it.each([
      ['of sites the account does not act for', 'HQ2', 'account'],
      ['that does not exist', 'HQ9', 'account'],
      ['read without a session', 'HQ1', 'none'],
      ['read with a driver session', 'HQ1', 'driver'],
    ])('carries no plan for a handover %s, the text unchanged', async (_label, no, who) => {
      const headers = { account: accountAuth, driver: driverAuth, none: {} }[who]
      const res = await decrypt(sheet(no), headers, '10.1.3.1')
      // The four situations get the same shape of reply, so a caller cannot tell a handover that
      // does not exist from one it may not read.
      expect(res.json()).toEqual({ success: true, data: null, error: `handover:${no}` })
    })
  })

  // Unreadable bodies share one reply with HTTP 200, so a client has to look at `success`. An
  // empty text is treated differently by the encrypt endpoint, which answers 400.
  it.each([
    ['garbage', 'not a code'],
    ['an empty body', ''],
    ['a body made with another key', encryptCode(Buffer.alloc(32, 1), 'HK-A1-1')],
  ])('answers %s with success false and an empty error, HTTP 200', async (_label, body) => {
    const res = await decrypt(body, accountAuth)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ success: false, data: null, error: '' })
  })

  it.each([
    ['no session', undefined],
    ['a driver session', 'driver'],
  ])('lets a caller with %s read only handover sheets and tankers', async (_label, who) => {
    const headers = who === 'driver' ? driverAuth : {}
    const sheet = await decrypt(code(handoverCodeText('HD001')), headers, '10.1.1.1')
    expect(sheet.json()).toEqual({ success: true, data: null, error: 'handover:HD001' })
    const tanker = await decrypt(code(tankerCodeText('沪A12345')), headers, '10.1.1.1')
    expect(tanker.json().error).toBe('car:沪A12345')
    // The code is made with the right key, yet the reply equals the one for garbage, so it does
    // not reveal that the code was readable.
    const seal = await decrypt(code('SEAL-0001'), headers, '10.1.1.1')
    expect(seal.json()).toEqual({ success: false, data: null, error: '' })
  })

  // Uses an address no other case sends from: a single earlier sessionless request from it could
  // bring the 429 inside the loop. The limit is imported, so the case follows a change of its
  // value.
  it('rate-limits sessionless callers per address, not account sessions', async () => {
    const body = code(tankerCodeText('沪A12345'))
    for (let i = 0; i < sessionlessDecryptLimit.max; i++) {
      expect((await decrypt(body, {}, '10.1.2.1')).statusCode).toBe(200)
    }
    // The loop spent exactly `max` requests, so this is request max + 1, the first to be refused.
    const limited = await decrypt(body, {}, '10.1.2.1')
    expect(limited.statusCode).toBe(429)
    expect(limited.json()).toEqual({
      success: false,
      data: null,
      error: '请求过于频繁，请稍后再试',
    })
    // Another address still has its own allowance, and an account session gets through even from
    // the address that has just been used up.
    expect((await decrypt(body, {}, '10.1.2.2')).statusCode).toBe(200)
    expect((await decrypt(body, accountAuth, '10.1.2.1')).statusCode).toBe(200)
  })

  it('encrypts for an account session into a body that decrypts back', async () => {
    const res = await post(endpoints.encrypt.path, 'SEAL-0002', accountAuth)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ success: true, error: '' })
    // Decrypts the result instead of comparing it with a fixed body, so the case does not depend
    // on the cipher giving the same output each time. Here the result is in `data`, whereas
    // decrypt puts its text in `error`.
    expect(decryptCode(t.config.codeKey, body.data)).toBe('SEAL-0002')
  })

  // A voided seal is still a row in the register, but gets the same 403 and message as a seal that
  // was never there.
  it.each([
    ['a seal the register does not hold', 'SEAL-9999'],
    ['a voided seal', 'SEAL-0003'],
    ['an identifier that is no seal', 'HK-A1-1'],
  ])('refuses to encrypt %s, so no forged seal code can be printed', async (_label, text) => {
    const res = await post(endpoints.encrypt.path, text, accountAuth)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ success: false, data: null, error: '铅封号不存在' })
  })

  // SEAL-0002 is a seal an account can encrypt, so the refusal comes from the session alone: 401
  // when there is none, 403 when it is of the wrong kind.
  it.each([
    ['no session', {}, 401],
    ['a driver session', 'driver', 403],
  ])('refuses to encrypt with %s', async (_label, who, status) => {
    const headers = who === 'driver' ? driverAuth : {}
    const res = await post(endpoints.encrypt.path, 'SEAL-0002', headers)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ success: false, data: null })
  })

  // An empty text fails as a malformed request with 400, not as an unknown seal with 403.
  it('refuses an empty text to encrypt by naming the field', async () => {
    const res = await post(endpoints.encrypt.path, '', accountAuth)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBe('请求参数不正确：text')
  })
})
