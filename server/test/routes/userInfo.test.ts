import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { countLoginAttempt, loginLimits } from '../../src/domain/identity/loginThrottle'
import { createSession, hashToken } from '../../src/domain/identity/sessions'
import { loginTexts } from '../../src/domain/identity/login'
import { testDialects } from '../helpers/dialects'
import { createAccount, multipartForm } from '../helpers/fixtures'
import { buildTestApp, type TestApp } from '../helpers/testApp'

describe.each(testDialects)('login and logout ($name)', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp(dialect)
    await createAccount(t.db, {
      phone: 'loader1',
      password: 'right-pass',
      username: '王装奶',
      roles: '1,4',
      deptNo: 1,
      deptCode: 'R01',
      suppliers: [
        { numbering: 'S002', name: '二号牧场' },
        { numbering: 'S001', name: '一号牧场' },
      ],
      factories: [{ numbering: 'F001', name: '一号工厂' }],
    })
    await createAccount(t.db, { phone: 'gone1', password: 'right-pass', disabled: true })
  })
  afterAll(() => t.close())

  /** Posts the login form from a given client address (each test its own, so counts do not mix). */
  async function login(phone: string, password: string, remoteAddress = '10.0.0.1') {
    const form = await multipartForm({ phone, password })
    return t.app.inject({
      method: 'POST',
      url: endpoints.login.path,
      remoteAddress,
      ...form,
    })
  }

  it('signs in and replies with the account, its sites and a token, never the hash', async () => {
    const res = await login('loader1', 'right-pass')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({
      success: true,
      error: '',
      data: {
        id: expect.any(Number),
        username: '王装奶',
        phone: 'loader1',
        deptNo: 1,
        deptCode: 'R01',
        type: '1,4',
        supplierInfos: [
          { numbering: 'S001', name: '一号牧场' },
          { numbering: 'S002', name: '二号牧场' },
        ],
        factoryInfos: [{ numbering: 'F001', name: '一号工厂' }],
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    })
    expect(res.body).not.toMatch(/scrypt|password/i)
  })

  it.each([
    ['a wrong password', 'loader1', 'wrong-pass', loginTexts.wrongCredentials],
    ['an unknown name', 'nobody', 'right-pass', loginTexts.wrongCredentials],
    ['a disabled account', 'gone1', 'right-pass', loginTexts.disabled],
  ])('refuses %s with 400, not 401', async (_label, phone, password, error) => {
    const res = await login(phone, password, '10.0.1.1')
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, data: null, error })
  })

  it('names the missing field', async () => {
    const form = await multipartForm({ phone: 'loader1' })
    const res = await t.app.inject({ method: 'POST', url: endpoints.login.path, ...form })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, data: null, error: '请求参数不正确：password' })
  })

  it('blocks a name after five failures, even with the right password, until a success clears it', async () => {
    await createAccount(t.db, { phone: 'guessed1', password: 'right-pass' })
    for (let i = 0; i < 5; i++) {
      expect((await login('guessed1', `wrong-${i}`, `10.0.2.${i}`)).statusCode).toBe(400)
    }
    const blocked = await login('guessed1', 'right-pass', '10.0.2.9')
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json()).toEqual({
      success: false,
      data: null,
      error: loginTexts.tooManyFailures,
    })
    // Other names are not affected.
    expect((await login('loader1', 'right-pass', '10.0.2.9')).statusCode).toBe(200)

    // A success clears the name's count (here after the window is reset by hand).
    await t.db.updateTable('loginAttempts').set({ windowStart: 0 }).execute()
    expect((await login('guessed1', 'right-pass', '10.0.2.9')).statusCode).toBe(200)
    const left = await t.db
      .selectFrom('loginAttempts')
      .select('key')
      .where('key', '=', 'account:guessed1')
      .execute()
    expect(left).toEqual([])
  })

  it('counts guesses sent at once one by one: only five reach the password check', async () => {
    await createAccount(t.db, { phone: 'rushed1', password: 'right-pass' })
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login('rushed1', `wrong-${i}`, `10.0.4.${i}`)),
    )
    expect(replies.map((r) => r.statusCode).sort()).toEqual([
      400, 400, 400, 400, 400, 429, 429, 429,
    ])
    expect((await login('rushed1', 'right-pass', '10.0.4.9')).statusCode).toBe(429)
  })

  it('matches names exactly, so no case or space variant of a blocked name signs in', async () => {
    await createAccount(t.db, { phone: 'caser1', password: 'right-pass' })
    // Five failures counted straight into the store: each login would cost a scrypt.
    for (let i = 0; i < loginLimits.perAccount; i++) {
      await countLoginAttempt(t.db, 'caser1', `10.0.5.${i}`)
    }
    expect((await login('caser1', 'right-pass', '10.0.5.9')).statusCode).toBe(429)
    for (const [i, variant] of [' caser1', 'caser1 ', 'CASER1', 'Caser1', 'caser1\t'].entries()) {
      const res = await login(variant, 'right-pass', `10.0.6.${i}`)
      expect(res.json(), JSON.stringify(variant)).toEqual({
        success: false,
        data: null,
        error: loginTexts.wrongCredentials,
      })
    }
  })

  it('ends the session on logout; the token then gets 401 where a session is needed', async () => {
    const token = (await login('loader1', 'right-pass', '10.0.3.1')).json().data.token as string
    const auth = { authorization: `Bearer ${token}` }
    const out = await t.app.inject({ method: 'POST', url: endpoints.logout.path, headers: auth })
    expect(out.statusCode).toBe(200)
    expect(out.json()).toEqual({ success: true, data: null, error: '' })

    const form = await multipartForm({ text: 'SEAL-0001' })
    const after = await t.app.inject({
      method: 'POST',
      url: endpoints.encrypt.path,
      ...form,
      headers: { ...form.headers, ...auth },
    })
    expect(after.statusCode).toBe(401)
    expect(after.json()).toEqual({ success: false, data: null, error: '登录已过期，请重新登录' })
  })

  it.each([
    ['no header (a driver who entered without an account)', {}],
    ['a malformed header', { authorization: 'Basic abc' }],
    ['an unknown or ended token', { authorization: `Bearer ${'x'.repeat(43)}` }],
  ])(
    'answers logout with %s by success: the caller is signed out either way',
    async (_label, headers) => {
      const res = await t.app.inject({ method: 'POST', url: endpoints.logout.path, headers })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: true, data: null, error: '' })
    },
  )

  it('deletes an expired session on logout too', async () => {
    const accountId = (await login('loader1', 'right-pass', '10.0.3.2')).json().data.id as number
    const token = await createSession(t.db, { kind: 'account', accountId, ttlMs: 1, now: 1000 })
    await t.app.inject({
      method: 'POST',
      url: endpoints.logout.path,
      headers: { authorization: `Bearer ${token}` },
    })
    const left = await t.db
      .selectFrom('sessions')
      .select('tokenHash')
      .where('tokenHash', '=', hashToken(token))
      .execute()
    expect(left).toEqual([])
  })
})
