/*
 * Runs two apps over one shared store and checks that sessions and login throttling hold across
 * both. Each test acts on one instance and looks for the effect on the other, so state kept only
 * in a process's memory would fail it. The second app has a connection of its own but takes the
 * first one's config.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { buildApp, type App } from '../src/app'
import { testDialects } from './helpers/dialects'
import { createAccount, multipartForm } from './helpers/fixtures'
import { buildTestApp, type TestApp } from './helpers/testApp'

// Two backend instances over one store, each with its own connection, as two
// processes behind a load balancer: whatever one learns, the other must know.
describe.each(testDialects)('two instances on one store ($name)', (dialect) => {
  let t: TestApp
  let other: App
  beforeAll(async () => {
    t = await buildTestApp(dialect, { shared: true })
    other = await buildApp(t.config, t.store.connectAgain(), { logger: false })
    await other.ready()
    await createAccount(t.db, { phone: 'guard1', password: 'right-pass' })
    // Codes are made only for seals of the register.
    await t.db.insertInto('seals').values({ sealNo: 'SEAL-0001', createdAt: 1 }).execute()
  })
  // The order matters: `t.close()` drops the store, so the second app has to be closed before it.
  afterAll(async () => {
    await other.close()
    await t.close()
  })

  // The caller's address is a parameter because failed logins are counted by it, as the throttle
  // test shows.
  async function login(app: App, phone: string, password: string, remoteAddress: string) {
    return app.inject({
      method: 'POST',
      url: endpoints.login.path,
      remoteAddress,
      ...(await multipartForm({ phone, password })),
    })
  }
  // Serves as the probe for a live session: the seal is on the register, so 200 means the token
  // was accepted and 401 that it was not.
  async function encrypt(app: App, token: string) {
    const form = await multipartForm({ text: 'SEAL-0001' })
    return app.inject({
      method: 'POST',
      url: endpoints.encrypt.path,
      ...form,
      headers: { ...form.headers, authorization: `Bearer ${token}` },
    })
  }

  it('serves a session made on one instance on the other, and ends it on both', async () => {
    const signedIn = await login(t.app, 'guard1', 'right-pass', '10.9.0.1')
    const token = signedIn.json().data.token as string
    expect((await encrypt(other, token)).statusCode).toBe(200)

    const out = await other.inject({
      method: 'POST',
      url: endpoints.logout.path,
      headers: { authorization: `Bearer ${token}` },
    })
    // The session was made on the first instance and ended on the second; the first must refuse it
    // on the next request, with no remembered copy of the session.
    expect(out.statusCode).toBe(200)
    expect((await encrypt(t.app, token)).statusCode).toBe(401)
  })

  it('shares the login throttle: guesses spread over both instances count together', async () => {
    await createAccount(t.db, { phone: 'spread1', password: 'right-pass' })
    // Even guesses go to one instance and odd ones to the other, four each. Five are judged wrong
    // with 400 and three are throttled with 429. Counted per instance, neither would get past five
    // and all eight would be 400. They run at once, so only the totals are checked, not which
    // guess got which reply.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        login(i % 2 ? other : t.app, 'spread1', `wrong-${i}`, '10.9.1.1'),
      ),
    )
    expect(replies.filter((r) => r.statusCode === 400)).toHaveLength(5)
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(3)
    // Even the right password is refused from the guessing address, on both instances.
    expect((await login(other, 'spread1', 'right-pass', '10.9.1.1')).statusCode).toBe(429)
    expect((await login(t.app, 'spread1', 'right-pass', '10.9.1.1')).statusCode).toBe(429)
    // The guesser locked only itself out: the owner signs in from elsewhere.
    expect((await login(t.app, 'spread1', 'right-pass', '10.9.1.9')).statusCode).toBe(200)
  })
})
