/*
 * Exercises sign-in and sign-out over HTTP against one shared store, and reads the store directly
 * where the reply cannot show the effect. Sign-in is limited by counters in `loginAttempts`, kept
 * for a name, an address and a known device; the tests either run them up with real logins or
 * write them straight into the table. Because accounts and counters outlive each test, the
 * throttling tests use their own names and addresses. The later tests follow a session token from
 * sign-in to its removal at logout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { accountKey, loginLimits } from '../../src/domain/identity/loginThrottle'
import { scryptHash, verifyPassword } from '../../src/domain/identity/passwords'
import { createSession, hashToken } from '../../src/domain/identity/sessions'
import { loginTexts } from '../../src/domain/identity/login'
import { testDialects } from '../helpers/dialects'
import { createAccount, multipartForm } from '../helpers/fixtures'
import { buildTestApp, type TestApp } from '../helpers/testApp'

describe.each(testDialects)('login and logout ($name)', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp(dialect)
    // The suppliers go in with S002 before S001, while the sign-in reply is expected to list S001
    // first: the order must come from the numbering, not from insertion.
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
    // Has the right password on purpose, so that its refusal can only be due to the account being
    // disabled.
    await createAccount(t.db, { phone: 'gone1', password: 'right-pass', disabled: true })
  })
  afterAll(() => t.close())

  /** Posts the login form from a given client address (each test its own, so counts do not mix). */
  async function login(
    phone: string,
    password: string,
    remoteAddress = '10.0.0.1',
    deviceToken?: string,
  ) {
    // Without a device token the field is left out of the form altogether, as from a device that
    // has not signed in before.
    const form = await multipartForm({ phone, password, ...(deviceToken ? { deviceToken } : {}) })
    return t.app.inject({
      method: 'POST',
      url: endpoints.login.path,
      remoteAddress,
      ...form,
    })
  }

  it('replaces an older scrypt hash with argon2id at sign-in; the password still works', async () => {
    const id = await createAccount(t.db, { phone: 'oldhash1', password: 'right-pass' })
    const old = await scryptHash('right-pass')
    await t.db.updateTable('accounts').set({ passwordHash: old }).where('id', '=', id).execute()
    // Queries again at every call, so each check below sees the hash as it is after the login just
    // made.
    const stored = () =>
      t.db
        .selectFrom('accounts')
        .select('passwordHash')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()

    expect((await login('oldhash1', 'wrong-pass', '10.0.9.1')).json().success).toBe(false)
    // A failed sign-in must leave the old hash alone: only a password that has been verified may
    // be hashed anew.
    expect((await stored()).passwordHash).toBe(old)
    expect((await login('oldhash1', 'right-pass', '10.0.9.2')).json().success).toBe(true)
    const { passwordHash } = await stored()
    // The prefix pins the cost settings as well as the algorithm: 19456 KiB (19 MiB) of memory,
    // two passes, one lane.
    expect(passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(await verifyPassword('right-pass', passwordHash)).toBe(true)
    expect((await login('oldhash1', 'right-pass', '10.0.9.3')).json().success).toBe(true)
    // Hashing again would draw a new salt and change the string, so equality shows that an
    // up-to-date hash is not rewritten at every sign-in.
    expect((await stored()).passwordHash).toBe(passwordHash)
  })

  it('signs in and replies with the account, its sites and a token, never the hash', async () => {
    const res = await login('loader1', 'right-pass')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // `toEqual` fails on an extra key, so a column that slipped into the reply would be noticed.
    // Both tokens are 43 URL-safe characters, the length of 32 bytes in unpadded base64url.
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
        deviceToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    })
    expect(res.body).not.toMatch(/scrypt|password/i)
    // Only the device token's hash is kept.
    const { deviceToken } = body.data as { deviceToken: string }
    const stored = await t.db.selectFrom('deviceTokens').select('tokenHash').execute()
    expect(stored.map((row) => row.tokenHash)).toContain(hashToken(deviceToken))
    expect(JSON.stringify(stored)).not.toContain(deviceToken)
  })

  // A wrong password and an unknown name share one text, so the reply does not tell whether the
  // name exists. The three cases use three names, which keeps each far below the five failures
  // that would turn 400 into 429.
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
    // The refusal ends with the name of the field that was left out.
    expect(res.json()).toEqual({ success: false, data: null, error: '请求参数不正确：password' })
  })

  it('blocks a name from the address that failed five times, even with the right password, until the window passes', async () => {
    await createAccount(t.db, { phone: 'guessed1', password: 'right-pass' })
    // These five all reach the password check and get 400. The sixth attempt is refused with 429
    // before its right password can count.
    for (let i = 0; i < 5; i++) {
      expect((await login('guessed1', `wrong-${i}`, '10.0.2.1')).statusCode).toBe(400)
    }
    const blocked = await login('guessed1', 'right-pass', '10.0.2.1')
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json()).toEqual({
      success: false,
      data: null,
      error: loginTexts.tooManyFailures,
    })
    // The owner on a new device elsewhere is not locked out by that guesser,
    // and other names from the guessing address are not affected.
    expect((await login('guessed1', 'right-pass', '10.0.2.9')).statusCode).toBe(200)
    expect((await login('loader1', 'right-pass', '10.0.2.1')).statusCode).toBe(200)

    // The window ends (here moved by hand): the counter starts afresh by itself.
    await t.db.updateTable('loginAttempts').set({ windowEnd: 0 }).execute()
    // The update changed `windowEnd` alone and left `failures` as it stood, so this 200 shows that
    // a count whose window has ended is ignored.
    expect((await login('guessed1', 'right-pass', '10.0.2.1')).statusCode).toBe(200)
  })

  /** Failures counted straight into the store: each login would cost a scrypt. */
  async function countFailures(key: string, failures: number) {
    const now = Date.now()
    // The window ends a full length from now, so the failures count as current, and nothing is
    // pending that could take up a place or be settled later.
    const counted = {
      windowEnd: now + loginLimits.windowMs,
      failures,
      pending: 0,
      pendingUntil: now,
    }
    // Sets the count rather than adding to it: a second call for a key leaves `failures` at the
    // new number. The conflict clause lets it run after real logins may already have made the row.
    await t.db
      .insertInto('loginAttempts')
      .values({ key, ...counted })
      .onConflict((oc) => oc.column('key').doUpdateSet(counted))
      .execute()
  }

  // Guesses spread over many addresses: [case, the name's failures before, a new device's sign-in]
  it.each([
    ['under its budget: a new device signs in', loginLimits.perAccount - 1, 200],
    ['up to its budget: every new device is locked out', loginLimits.perAccount, 429],
  ])('a name guessed from many addresses, %s', async (_case, failures, status) => {
    // Gives each case its own account (`spread200`, `spread429`), so the count of one does not
    // reach the other.
    const name = `spread${status}`
    await createAccount(t.db, { phone: name, password: 'right-pass' })
    await countFailures(accountKey(name), failures)
    // Checks both sides of the limit: with one failure left in the budget the sign-in passes, with
    // the budget used up exactly it is refused, although this address has not failed before.
    expect((await login(name, 'right-pass', '10.0.12.1')).statusCode).toBe(status)
  })

  it('lets the device that signed in before sign in through a lockout caused from elsewhere', async () => {
    await createAccount(t.db, { phone: 'clerk9', password: 'right-pass' })
    // This sign-in must come before the failures are counted, since it is what earns the device
    // its token.
    const first = await login('clerk9', 'right-pass', '10.0.7.1')
    const device = first.json().data.deviceToken as string
    // Guessed from many addresses until every new device is locked out.
    await countFailures(accountKey('clerk9'), loginLimits.perAccount)
    // Without the token (or with garbage, or another account's), the name is locked.
    const other = (await login('loader1', 'right-pass', '10.0.7.3')).json().data.deviceToken
    // The four cases differ in kind: no token, one of the wrong shape, one of the right shape that
    // was never issued, and a real one bound to another account. The last shows that the token is
    // looked up together with the name.
    for (const token of [undefined, 'garbage', 'y'.repeat(43), other as string]) {
      expect((await login('clerk9', 'right-pass', '10.0.7.2', token)).statusCode).toBe(429)
    }
    // With it, the owner signs in, and keeps the token it has.
    const owner = await login('clerk9', 'right-pass', '10.0.7.1', device)
    expect(owner.statusCode).toBe(200)
    expect(owner.json().data.deviceToken).toBe(device)

    // The token is no licence to guess: it has failures of its own to spend.
    for (let i = 0; i < loginLimits.perDevice; i++) {
      // Each wrong guess still gets 400 although the name is at its limit, because a known device
      // spends its own budget. Once `perDevice` failures are used, the right password from that
      // device gets 429 as well.
      expect((await login('clerk9', `wrong-${i}`, '10.0.7.1', device)).statusCode).toBe(400)
    }
    expect((await login('clerk9', 'right-pass', '10.0.7.1', device)).statusCode).toBe(429)
  }, 30_000)

  it('binds a device token to each account the device signs in to', async () => {
    await createAccount(t.db, { phone: 'shared9', password: 'right-pass' })
    const device = (await login('loader1', 'right-pass', '10.0.9.1')).json().data.deviceToken
    const second = await login('shared9', 'right-pass', '10.0.9.1', device as string)
    // The token was issued for `loader1`; signing in to a second account hands back the same one,
    // so the device keeps a single token for both.
    expect(second.json().data.deviceToken).toBe(device)
    // A token the backend never issued is replaced by one it did.
    const made = 'z'.repeat(43)
    const third = await login('shared9', 'right-pass', '10.0.9.1', made)
    // The made-up value has the right length and alphabet, so it is its absence from the store,
    // not its form, that gets it replaced.
    expect(third.json().data.deviceToken).not.toBe(made)
  })

  it('lets 30 right-password sign-ins at once from one address all through', async () => {
    await createAccount(t.db, { phone: 'tester9', password: 'right-pass' })
    // Thirty is far more than the five failures allowed to a name from one address, so a sign-in
    // still being checked must make the others wait instead of counting as a failure against them.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => login('tester9', 'right-pass', '10.0.10.1')),
    )
    expect(replies.map((r) => r.statusCode)).toEqual(Array(30).fill(200))
    // Nothing is left counted against the name or the address.
    const left = await t.db
      .selectFrom('loginAttempts')
      .select(['failures', 'pending'])
      .where('key', 'in', [accountKey('tester9'), 'ip:10.0.10.1'])
      .execute()
    // `every` is also true for an empty list, so it does not matter whether settled counters are
    // deleted or set back to zero.
    expect(left.every((row) => row.failures === 0 && row.pending === 0)).toBe(true)
  }, 30_000)

  it('slows guessing from one address whatever the names, while right sign-ins wait their turn', async () => {
    const names = Array.from({ length: 3 }, (_, i) => `spray${i}`)
    for (const phone of names) await createAccount(t.db, { phone, password: 'right-pass' })
    // The address's failures, counted straight into the store: each login would cost a scrypt.
    const now = Date.now()
    await t.db
      .insertInto('loginAttempts')
      .values({
        key: 'ip:10.0.11.1',
        windowEnd: now + loginLimits.windowMs,
        failures: loginLimits.perAddress,
        pending: 0,
        pendingUntil: now,
      })
      .execute()
    // `spray0` has no failures of its own, so the refusal comes from the address's count alone;
    // the next line signs in from another address to show that the block stays with the first one.
    expect((await login('spray0', 'right-pass', '10.0.11.1')).statusCode).toBe(429)
    expect((await login('spray1', 'right-pass', '10.0.11.2')).statusCode).toBe(200)
  })

  it('counts guesses sent at once one by one: only five from one address reach the password check', async () => {
    await createAccount(t.db, { phone: 'rushed1', password: 'right-pass' })
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login('rushed1', `wrong-${i}`, '10.0.4.1')),
    )
    // Replies to simultaneous requests have no fixed order, hence the sort. Five attempts take the
    // places there are and fail with 400; the other three get 429. If attempts were counted only
    // after the password check, all eight could pass the limit together.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([
      400, 400, 400, 400, 400, 429, 429, 429,
    ])
    expect((await login('rushed1', 'right-pass', '10.0.4.1')).statusCode).toBe(429)
  })

  it('matches names exactly, so no case or space variant of a blocked name signs in', async () => {
    await createAccount(t.db, { phone: 'caser1', password: 'right-pass' })
    // Five failures counted straight into the store: each login would cost a scrypt.
    const now = Date.now()
    await t.db
      .insertInto('loginAttempts')
      .values({
        key: accountKey('caser1'),
        windowEnd: now + loginLimits.windowMs,
        failures: loginLimits.perAccount,
        pending: 0,
        pendingUntil: now,
      })
      .execute()
    // Confirms the block first; without it the variants below would prove nothing.
    expect((await login('caser1', 'right-pass', '10.0.5.9')).statusCode).toBe(429)
    for (const [i, variant] of [' caser1', 'caser1 ', 'CASER1', 'Caser1', 'caser1\t'].entries()) {
      const res = await login(variant, 'right-pass', `10.0.6.${i}`)
      // The expected text is that of an unknown name, not that of a blocked one: a variant is
      // neither trimmed nor lowercased into `caser1`. The variant is passed as the message in JSON
      // form, so that a failure shows its spaces and tab.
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
    // Sealing text needs a session, which makes this route a probe for whether the old token still
    // works.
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
      // Logout does not answer 401 for a missing or unknown session, so a client can clear its own
      // state without treating this as an error.
      const res = await t.app.inject({ method: 'POST', url: endpoints.logout.path, headers })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: true, data: null, error: '' })
    },
  )

  it('deletes an expired session on logout too', async () => {
    const accountId = (await login('loader1', 'right-pass', '10.0.3.2')).json().data.id as number
    // Starts at 1000 ms after the epoch and lasts 1 ms, so the session ended at 1001, long before
    // the test runs.
    const token = await createSession(t.db, { kind: 'account', accountId, ttlMs: 1, now: 1000 })
    await t.app.inject({
      method: 'POST',
      url: endpoints.logout.path,
      headers: { authorization: `Bearer ${token}` },
    })
    // The table holds the token's hash, so the row is looked up by hashing the token again. An
    // expired session must be removed as well, not merely passed over as invalid.
    const left = await t.db
      .selectFrom('sessions')
      .select('tokenHash')
      .where('tokenHash', '=', hashToken(token))
      .execute()
    expect(left).toEqual([])
  })
})
