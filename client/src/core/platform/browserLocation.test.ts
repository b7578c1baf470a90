/*
 * Runs the browser location reporter on a clock set by hand, with a fake geolocation, scripted
 * answers and pauses that pass only when a test says so, so hours of reporting take no real time.
 * A test starts one or more handovers, feeds in fixes, and compares what was posted with what is
 * still kept. The reporter works on after a fix has been delivered, so the event loop is flushed
 * before comparing. Handing one backlog to a second reporter plays a page reload.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  BACKLOG_LIMIT,
  KEPT_FOR_MS,
  RETRY_MS,
  createBrowserLocationReporter,
  type KeptPosition,
} from './browserLocation'
import { memoryRecords, type RecordStore } from '../outbox/records'

/**
 * Hides the global URL class within this module.
 */
const URL = 'http://127.0.0.1:8080/carGps/save'
/**
 * Start of the fake clock in epoch milliseconds; the times in the tests are offsets from it.
 */
const T0 = 1_700_000_000_000

function fakeGeolocation() {
  let onFix: PositionCallback | undefined
  let onError: PositionErrorCallback | null | undefined
  const geolocation = {
    watchPosition: vi.fn((success: PositionCallback, error?: PositionErrorCallback | null) => {
      onFix = success
      onError = error
      // The id is the number of watches so far: 1 for the first, 2 for the second. The last test
      // relies on this to tell which watch was cleared.
      return geolocation.watchPosition.mock.calls.length
    }),
    clearWatch: vi.fn(),
    // The callback stays in place after clearWatch, so a fix can still arrive late, once the
    // reporter has stopped.
    fix(latitude: number, longitude: number, timestamp: number, speed: number | null = null) {
      onFix?.({ coords: { latitude, longitude, accuracy: 8, speed }, timestamp } as never)
    },
    deny() {
      onError?.({ code: 1, PERMISSION_DENIED: 1 } as never)
    },
  }
  return geolocation
}

type Answer = () => Promise<Response>
/**
 * Builds a new Response for every call, because a response body can be read only once.
 */
const status =
  (code: number, headers: Record<string, string> = {}): Answer =>
  async () =>
    new Response('{}', { status: code, headers })
/**
 * Rejects the way fetch does when the network fails, as opposed to an error status, which
 * resolves.
 */
const noNetwork: Answer = async () => Promise.reject(new TypeError('Failed to fetch'))

function setUp(
  answer: Answer = status(200),
  backlog: RecordStore<KeptPosition> = memoryRecords<KeptPosition>(),
) {
  const geolocation = fakeGeolocation()
  const clock = { now: T0 }
  const send = vi.fn((_url: string, _init: RequestInit) => answer())
  const pauses: { ms: number; run: () => void }[] = []
  const gaps: number[] = []
  const reporter = createBrowserLocationReporter({
    geolocation: () => geolocation,
    send,
    now: () => clock.now,
    backlog,
    // Resolves at once and only notes the length, so the gap between two posts costs no time.
    wait: async (ms) => void gaps.push(ms),
    // Stores the pause without running it, and the returned cancel function does nothing.
    // Cancelled pauses therefore stay in the list, and tests look at the last one.
    schedule: (run, ms) => {
      pauses.push({ ms, run })
      return () => undefined
    },
  })
  const posted = () =>
    send.mock.calls.map(([url, init]) => ({
      url,
      auth: (init.headers as Record<string, string>).Authorization,
      form: Object.fromEntries(init.body as FormData) as Record<string, string>,
    }))
  /** A fix now, `time` ms after the clock's start; the clock moves there too. */
  const fixAt = async (time: number, latitude = 31.9) => {
    // `time` counts from T0, not from the previous fix: 30_000 after 29_999 moves the clock by one
    // millisecond. The clock is set first so that the fix is not in the future.
    clock.now = T0 + time
    geolocation.fix(latitude, 118.7, clock.now)
    await flush()
  }
  return { geolocation, clock, send, reporter, posted, pauses, gaps, fixAt, backlog }
}

const flush = async () => {
  // One turn of the loop is not enough for a chain of store access, post and follow-up; several
  // turns let it run out.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve))
}
const start = (handoverno = 'H1', token = 'd1', plate = '京A1') => ({
  plate,
  handoverno,
  url: URL,
  token,
})

describe('browser location reporter', () => {
  it('posts the first fix for each handover with the token, then one every 30 s, a second apart', async () => {
    const { geolocation, clock, reporter, posted, gaps, fixAt } = setUp()
    reporter.start(start('H1', 'old'))
    // Starting H1 again replaces its token, so 'old' must not appear in any post. H2 then shares
    // the watch that is already running.
    reporter.start(start('H1', 'd1'))
    reporter.start(start('H2', 'd1'))
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(1)

    // The fix is half a second older than the clock, which shows that gpsTime is taken from the
    // fix and not from the time of posting.
    geolocation.fix(31.93032, 118.79252, clock.now - 500, 12.4)
    await flush()
    expect(posted()).toEqual([
      {
        url: URL,
        auth: 'Bearer d1',
        form: {
          carplate: '京A1',
          handoverno: 'H1',
          latitude: '31.930320',
          longitude: '118.792520',
          accuracy: '8',
          speed: '12.4',
          direction: '0',
          gpsTime: String(clock.now - 500),
        },
      },
      expect.objectContaining({ form: expect.objectContaining({ handoverno: 'H2' }) }),
    ])
    // Two handovers make two posts, with a single pause between them.
    expect(gaps).toEqual([1000])

    // One millisecond short of the interval posts nothing; at 30_000 both handovers are due, which
    // makes four posts.
    await fixAt(29_999)
    expect(posted()).toHaveLength(2)
    await fixAt(30_000)
    expect(posted()).toHaveLength(4)
    expect(posted()[2]!.form).toMatchObject({ speed: '0', direction: '0' })
    expect(await reporter.kept()).toEqual([])
  })

  it('keeps positions without network and posts them in order with their own times, after a reload too', async () => {
    let answer = noNetwork
    const backlog = memoryRecords<KeptPosition>()
    // The arrow reads `answer` at the time of the call, so assigning it later brings the network
    // back.
    const first = setUp(() => answer(), backlog)
    first.reporter.start(start())
    for (const [at, latitude] of [
      [0, 31.1],
      [30_000, 31.2],
      [60_000, 31.3],
    ] as const)
      await first.fixAt(at, latitude)
    // One try per position taken, and the pauses between tries grow.
    expect(first.send).toHaveBeenCalledTimes(3)
    // Three tries came from the fixes and two more come from running pauses; each of the five
    // failed and set the next pause, hence the first five entries of RETRY_MS.
    for (let i = 0; i < 2; i += 1) {
      first.pauses.at(-1)!.run()
      await flush()
    }
    expect(first.pauses.map((p) => p.ms)).toEqual(RETRY_MS.slice(0, 5))
    expect((await first.reporter.kept()).map((p) => p.fields.latitude)).toEqual([
      '31.100000',
      '31.200000',
      '31.300000',
    ])

    // The page was reloaded; the driver page starts the report again.
    answer = status(200)
    const next = setUp(() => answer(), backlog)
    next.clock.now = T0 + 300_000
    // The kept positions go out under the new token 'd2' but with their old times, five minutes
    // after the first was taken.
    next.reporter.start(start('H1', 'd2'))
    await flush()
    expect(next.posted().map((p) => [p.auth, p.form.latitude, p.form.gpsTime])).toEqual([
      ['Bearer d2', '31.100000', String(T0)],
      ['Bearer d2', '31.200000', String(T0 + 30_000)],
      ['Bearer d2', '31.300000', String(T0 + 60_000)],
    ])
    expect(await backlog.all()).toEqual([])
  })

  it('posts at once when the browser is online again', async () => {
    let answer = noNetwork
    const { reporter, send, fixAt } = setUp(() => answer())
    reporter.start(start())
    await fixAt(0)
    answer = status(200)
    // The pause set by the failed try has not been run, so the second post comes from this call
    // alone.
    await reporter.online()
    expect(send).toHaveBeenCalledTimes(2)
    expect(await reporter.kept()).toEqual([])
  })

  it(`keeps at most ${BACKLOG_LIMIT} positions, dropping the oldest, and none the backend would refuse as too old`, async () => {
    const { reporter, fixAt, clock, posted } = setUp(noNetwork)
    reporter.start(start())
    // The loop takes one position more than the limit, so the one at T0 falls out and the one at
    // T0 + 30_000 becomes the oldest.
    for (let i = 0; i <= BACKLOG_LIMIT; i += 1) await fixAt(i * 30_000, 10 + i / 10_000)
    const kept = await reporter.kept()
    expect(kept).toHaveLength(BACKLOG_LIMIT)
    expect(kept[0]!.fields.gpsTime).toBe(String(T0 + 30_000))

    // Puts the oldest position one millisecond past its keeping time, while the next, taken 30 s
    // later, still has 29_999 ms left.
    clock.now = T0 + 30_000 + KEPT_FOR_MS + 1
    await reporter.online()
    expect(Number(posted().at(-1)!.form.gpsTime)).toBeGreaterThanOrEqual(T0 + 60_000)
    expect((await reporter.kept()).map((p) => p.fields.gpsTime)).not.toContain(String(T0 + 30_000))
  })

  it.each([401, 403, 404, 410])(
    'ends a report on %i, until the page starts it again',
    async (code) => {
      const { clock, send, reporter, fixAt, geolocation } = setUp(status(code))
      reporter.start(start('H1', 'ended'))
      await fixAt(0)
      await fixAt(60_000)
      expect(send).toHaveBeenCalledTimes(1)
      // An ended session keeps its positions for a fresh token; an ended handover drops them.
      expect(await reporter.kept()).toHaveLength(code === 401 ? 1 : 0)

      // The restarted report meets the same status and ends again, so exactly one more post is
      // made.
      reporter.start(start('H1', 'fresh'))
      geolocation.fix(1, 2, clock.now)
      await flush()
      expect(send).toHaveBeenCalledTimes(2)
    },
  )

  it('drops a refused position and goes on, and backs off after 429', async () => {
    const answers = [status(400), status(429, { 'Retry-After': '90' })]
    // The first post gets 400, the second 429, and later ones 200 once the list is used up.
    const { send, reporter, pauses, fixAt, posted } = setUp(() =>
      (answers.shift() ?? status(200))(),
    )
    reporter.start(start())
    await fixAt(0, 31.1)
    await fixAt(30_000, 31.2)
    expect(send).toHaveBeenCalledTimes(2)
    expect(pauses.at(-1)?.ms).toBe(90_000)
    // Paused: a new position is kept, not posted.
    await fixAt(60_000, 31.3)
    expect(send).toHaveBeenCalledTimes(2)
    // The 429 came at 30_000 and asked for 90 seconds, so posting may go on at 120_000. The stored
    // pause is not run: the clock decides. 31.1 was dropped as refused, while 31.2 is posted a
    // second time.
    await fixAt(120_000, 31.4)
    expect(posted().map((p) => p.form.latitude)).toEqual([
      '31.100000',
      '31.200000',
      '31.200000',
      '31.300000',
      '31.400000',
    ])
  })

  it('starts nothing without a token, and ends the reports of a tanker the driver left', async () => {
    const { geolocation, reporter, posted, fixAt } = setUp()
    reporter.start(start('H1', ''))
    expect(geolocation.watchPosition).not.toHaveBeenCalled()
    reporter.start(start('H1', 'd1'))
    // The other plate means that the driver changed tankers, which ends H1 although nobody stopped
    // it.
    reporter.start(start('H7', 'd2', '京B2'))
    await fixAt(0)
    expect(posted().map((post) => post.form.handoverno)).toEqual(['H7'])
  })

  it('sends no second post while one is on its way', async () => {
    // The promise stays pending, so the first post remains on its way while the fix at 60_000
    // falls due.
    const { send, reporter, fixAt } = setUp(() => new Promise<Response>(() => undefined))
    reporter.start(start())
    await fixAt(0)
    await fixAt(60_000)
    expect(send).toHaveBeenCalledTimes(1)
  })

  it('stops watching on close, and watches again after a refused permission', async () => {
    const { geolocation, send, reporter, fixAt } = setUp()
    reporter.start(start())
    geolocation.deny()
    expect(geolocation.clearWatch).toHaveBeenCalledWith(1)
    reporter.start(start())
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(2)

    reporter.stop()
    expect(geolocation.clearWatch).toHaveBeenLastCalledWith(2)
    // The fake still delivers this fix to the old callback, so it is the reporter that must ignore
    // it after stop.
    await fixAt(0)
    expect(send).not.toHaveBeenCalled()
  })
})
