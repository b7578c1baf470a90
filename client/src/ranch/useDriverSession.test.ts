/*
 * Checks when a driver token is renewed, which token each renewal carries and what its answer
 * changes, all on a faked clock and transport. A test sets the backend and the tokens first, then
 * opens the page, because a token's age counts from the moment it came and not from the mount. An
 * effect scope plays the page, and stopping it ends the renewals. The tokens are module state
 * shared with the real session code, so they are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { configureHttp, SESSION_EXPIRED_TEXT } from '../core/http'
import { setDomain } from '../core/endpoints'
import {
  adoptDriverToken,
  clearDriverToken,
  getDriverToken,
  getSessionToken,
  setDriverToken,
  setSessionToken,
} from '../core/session'
import { toast } from '../core/overlays/toast'
import { startLocationReport } from '../core/platform/locationReporter'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'
import { useDriverHandovers } from './useDriverHandovers'
import { RENEWAL_INTERVAL_MS, RENEWAL_RETRY_MS, useDriverSession } from './useDriverSession'

vi.mock('../core/overlays/toast', () => ({ toast: { info: vi.fn() } }))
// Starts are only recorded, so their tokens can be read back. The second function is needed as
// well, because `useDriverHandovers` registers it for the end of its scope.
vi.mock('../core/platform/locationReporter', () => ({
  startLocationReport: vi.fn(),
  endPageLocationReports: vi.fn(),
}))

const RENEW = '/driverInfo/renewSession'
const MINUTE = 60_000
/**
 * `expiresIn` is in seconds. Half of the default 24 hours lies well beyond the renewal interval,
 * so such a token is renewed by the interval; a life of 20 * 60 brings the renewal forward to 10
 * minutes.
 */
const renewedTo = (token: string, expiresIn = 24 * 3600): FakeAnswer => ({
  body: { success: true, data: { token, expiresIn }, error: '' },
})
const refusal = (status: number, error: string): FakeAnswer => ({
  status,
  body: { success: false, data: null, error },
})

let toLogin: ReturnType<typeof vi.fn<() => void>>
/**
 * Does nothing until a page is opened, so the cleanup can call it in any case. Stopping a scope
 * twice does no harm either.
 */
let stopScope: () => void = () => undefined

/**
 * Call this inside a test: it hands over the `toLogin` mock that `beforeEach` has just made.
 */
function useBackend(table: Record<string, FakeAnswer | FakeAnswer[]>) {
  const fake = fakeTransport(table)
  configureHttp({ transport: fake.transport, toLogin })
  return fake
}

/** The page's renewals, started as the page mounts; `renewed` counts the report restarts. */
function openPage() {
  const renewed = vi.fn()
  const scope = effectScope()
  const session = scope.run(() => useDriverSession(renewed))!
  stopScope = () => scope.stop()
  session.start()
  return renewed
}

/**
 * The async advance lets promises run between timers, so a renewal can schedule its successor
 * within the same wait. Settling afterwards lets the last reply arrive.
 */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

const renewals = (fake: ReturnType<typeof fakeTransport>) =>
  fake.sent.filter((request) => request.path === RENEW)
/**
 * The tokens the renewals went out with, in order; this shows whether a renewed token was really
 * taken into use.
 */
const bearers = (fake: ReturnType<typeof fakeTransport>) =>
  renewals(fake).map((request) => request.headers.Authorization)

beforeEach(() => {
  // `Date` is faked too, because a token's age is measured by the clock even while no page is
  // open.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  setActivePinia(createPinia())
  setDomain('')
  setSessionToken('')
  clearDriverToken()
  toLogin = vi.fn<() => void>()
  vi.mocked(toast.info).mockClear()
  vi.mocked(startLocationReport).mockClear()
})

afterEach(() => {
  stopScope()
  vi.useRealTimers()
})

describe('driver session renewal', () => {
  it('renews a driver token 30 minutes after it came, then at half its remaining life', async () => {
    const fake = useBackend({ [RENEW]: [renewedTo('t2', 20 * 60), renewedTo('t3')] })
    adoptDriverToken('t1')
    const renewed = openPage()

    await wait(RENEWAL_INTERVAL_MS - 1)
    expect(renewals(fake)).toHaveLength(0)
    await wait(1)
    // The request has no form: the token in its header is all it brings.
    expect(renewals(fake)[0]).toMatchObject({ method: 'POST', form: undefined })
    // Without an account the driver's session token follows the driver token.
    expect([getDriverToken(), getSessionToken()]).toEqual(['t2', 't2'])
    expect(renewed).toHaveBeenCalledTimes(1)

    // t2 lives 20 minutes: renewed after 10.
    await wait(10 * MINUTE - 1)
    expect(renewals(fake)).toHaveLength(1)
    await wait(1)
    expect(bearers(fake)).toEqual(['Bearer t1', 'Bearer t2'])
    expect(getDriverToken()).toBe('t3')
    expect(renewed).toHaveBeenCalledTimes(2)
    expect(toast.info).not.toHaveBeenCalled()
  })

  it('sends the driver token beside an account session, which stays, even when that token has ended', async () => {
    const fake = useBackend({
      [RENEW]: [renewedTo('d2'), refusal(401, SESSION_EXPIRED_TEXT)],
    })
    setSessionToken('account')
    // Sets the driver token alone and leaves the account's session token in place, whereas
    // `adoptDriverToken` without an account sets both.
    setDriverToken('d1')
    openPage()
    await wait(RENEWAL_INTERVAL_MS)
    expect([getDriverToken(), getSessionToken()]).toEqual(['d2', 'account'])

    // This renewal gets the 401. As the ended token is not the session token, the user stays
    // signed in and sees nothing.
    await wait(RENEWAL_INTERVAL_MS)
    expect(bearers(fake)).toEqual(['Bearer d1', 'Bearer d2'])
    expect([getDriverToken(), getSessionToken()]).toEqual(['d2', 'account'])
    expect(toLogin).not.toHaveBeenCalled()
    expect(toast.info).not.toHaveBeenCalled()
  })

  // The last case is a success with an empty token. It counts as no renewal, since taking it over
  // would wipe a token that still works.
  it.each([
    ['nothing under way', refusal(403, '该车辆没有运输中或待调度的交接单，请重新验证手机号')],
    ['too many renewals', refusal(429, '请求过于频繁，请稍后再试')],
    ['a reply without a token', renewedTo('')],
  ])('changes nothing and shows nothing on %s, and tries again later', async (_label, answer) => {
    const fake = useBackend({ [RENEW]: [answer, renewedTo('t2')] })
    adoptDriverToken('t1')
    const renewed = openPage()
    await wait(RENEWAL_INTERVAL_MS)
    expect([getDriverToken(), getSessionToken()]).toEqual(['t1', 't1'])
    expect(renewed).not.toHaveBeenCalled()
    expect(toast.info).not.toHaveBeenCalled()

    await wait(RENEWAL_INTERVAL_MS)
    expect(renewals(fake)).toHaveLength(2)
    expect(getDriverToken()).toBe('t2')
  })

  // The same 401 as in the account test, but here the refused token is also the session token, so
  // the session ends and the login page follows.
  it('takes the expired-session way when the driver token is the session token and has ended', async () => {
    useBackend({ [RENEW]: refusal(401, SESSION_EXPIRED_TEXT) })
    adoptDriverToken('t1')
    openPage()
    await wait(RENEWAL_INTERVAL_MS)
    expect(toLogin).toHaveBeenCalledTimes(1)
    expect(toast.info).toHaveBeenCalledWith(expect.objectContaining({ msg: SESSION_EXPIRED_TEXT }))
    expect(getSessionToken()).toBe('')
  })

  it('renews at once a token already due when the page opens, and retries a renewal left unanswered', async () => {
    const fake = useBackend({ [RENEW]: [{ hold: true }, renewedTo('t2')] })
    adoptDriverToken('t1')
    // The token passes its 30 minutes with no page open to renew it, so it is 10 minutes overdue
    // at the mount.
    await wait(40 * MINUTE)
    openPage()
    await wait(0)
    expect(renewals(fake)).toHaveLength(1)
    // The held request never answers. After the retry time a second one goes out, still with t1,
    // as no new token has come.
    await wait(RENEWAL_RETRY_MS)
    expect(bearers(fake)).toEqual(['Bearer t1', 'Bearer t1'])
    expect(getDriverToken()).toBe('t2')
  })

  it('keeps a token a dispatch brought during the renewal, and stops with the page', async () => {
    const fake = useBackend({ [RENEW]: { hold: true } })
    adoptDriverToken('t1')
    const renewed = openPage()
    await wait(RENEWAL_INTERVAL_MS)
    // The renewal for t1 is still open when this token arrives. Its late answer, t2, belongs to a
    // token no longer in use and is dropped, without restarting the reports.
    adoptDriverToken('dispatch')
    fake.release({ success: true, data: { token: 't2', expiresIn: 3600 }, error: '' })
    await settle()
    expect(getDriverToken()).toBe('dispatch')
    expect(renewed).not.toHaveBeenCalled()

    stopScope()
    await wait(2 * RENEWAL_INTERVAL_MS)
    // The one renewal is that from before the stop; two more intervals on a stopped page add none.
    expect(renewals(fake)).toHaveLength(1)
  })

  it("starts the page's reports again with the renewed token", async () => {
    const row = {
      handoverno: 'H2',
      status: 3,
      freshmilkTransport: { handoverno: 'H2' },
      transporterInfo: { gpsFlag: 'Y' },
    }
    useBackend({
      '/supplierdemandPlan/allTask': { body: { success: true, data: [row], error: '' } },
      [RENEW]: renewedTo('t2'),
    })
    adoptDriverToken('t1')
    // Both composables share one scope, as on the real page, with the handovers' `restartReports`
    // as the callback after a renewal.
    const scope = effectScope()
    scope.run(() => {
      const handovers = useDriverHandovers('京A12345')
      handovers.load(() => undefined)
      useDriverSession(handovers.restartReports).start()
    })
    stopScope = () => scope.stop()
    // The list must have arrived before the renewal, since `restartReports` repeats only handovers
    // that a load has already reported.
    await settle()
    await wait(RENEWAL_INTERVAL_MS)
    // The load starts H2 with t1 and the renewal starts it again with t2. That works only if the
    // new token is stored before the callback runs, because each start reads the current driver
    // token.
    const tokens = vi.mocked(startLocationReport).mock.calls.map(([start]) => start.token)
    expect(tokens).toEqual(['t1', 't2'])
    expect(vi.mocked(startLocationReport).mock.calls[1]![0]).toMatchObject({
      plate: '京A12345',
      handoverno: 'H2',
    })
  })
})
