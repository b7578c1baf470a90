/*
 * Drives the simulated reporter through whole rounds with a scripted backend, a hand-moved clock
 * and a storage held in memory, so pacing and back-off take no real time. Each test starts
 * reports, awaits `reportNow`, then checks the recorded posts and the reports still active. A
 * round adds one position per report and posts until the backlog is empty or an answer stops it,
 * so scripted answers are used up per post, not per round. Starting a report also sets a real
 * interval timer, which is why every reporter made here is stopped after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  BACKLOG_LIMIT,
  SimulatedReporter,
  type SimulatedReporterOptions,
} from './simulatedReporter'

const URL = 'http://127.0.0.1:8080/carGps/save'
const start = (handoverno: string, token = 'd1', plate = '苏A12345') => ({
  plate,
  handoverno,
  url: URL,
  token,
})

/** A reporter over a backend that answers each post from `answers` in turn (then 200). */
function setUp(
  answers: Array<number | 'offline'> = [],
  storage = memoryStorage(),
  options: SimulatedReporterOptions = {},
) {
  // An object rather than a number, so the reporter's `now`, its `wait` and the test all move and
  // read the same time.
  const clock = { now: 1_718_000_000_000 }
  const posts: Array<{ auth: string; form: Record<string, string> }> = []
  const send = vi.fn(async (_url: string, init: RequestInit) => {
    posts.push({
      auth: (init.headers as Record<string, string>).Authorization ?? '',
      form: Object.fromEntries(init.body as FormData) as Record<string, string>,
    })
    const answer = answers.shift() ?? 200
    // A rejected send is how `fetch` reports a lost connection; the reporter turns it into an
    // outcome without a status.
    if (answer === 'offline') throw new TypeError('Failed to fetch')
    const error = answer === 410 ? '该交接单运输已结束，停止上报位置' : ''
    return new Response(JSON.stringify({ success: answer === 200, data: null, error }), {
      status: answer,
      headers: answer === 429 ? { 'Retry-After': '30' } : {},
    })
  })
  const reporter = new SimulatedReporter({
    storage,
    send,
    now: () => clock.now,
    // Waiting just moves the clock on: a round of three posts leaves it 2 s later, with a pause
    // between posts but none before the first.
    wait: async (ms) => void (clock.now += ms),
    ...options,
  })
  reporters.push(reporter)
  return { reporter, posts, clock, storage }
}

function memoryStorage() {
  const items = new Map<string, string>()
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  }
}

const reporters: SimulatedReporter[] = []
// `splice(0)` empties the list while handing over its reporters, so none is stopped again after a
// later test.
afterEach(() => reporters.splice(0).forEach((reporter) => reporter.stop()))

describe('simulated location service', () => {
  it('takes a start only for a listed report address', async () => {
    const { reporter: checked, posts } = setUp([], memoryStorage(), { reportAddresses: [URL] })
    // The address must equal a listed one exactly: another port, another host, an added query or a
    // trailing slash each fail.
    for (const url of [
      'http://127.0.0.1:8081/carGps/save',
      'http://evil.example/carGps/save',
      `${URL}?x=1`,
      'http://127.0.0.1:8080/carGps/save/',
    ]) {
      checked.start({ ...start('H1'), url })
    }
    expect(checked.active).toEqual([])
    checked.start(start('H2'))
    await checked.reportNow()
    expect(checked.active.map((s) => s.handoverno)).toEqual(['H2'])
    expect(posts).toHaveLength(1)
  })

  it('posts the documented fields with the token, and ignores a start without one', async () => {
    const { reporter, posts, clock } = setUp()
    reporter.start(start('H1'))
    // Had this start been accepted, it would have replaced the token of the running H1, and the
    // post below would not carry `Bearer d1`.
    reporter.start(start('H1', ''))
    reporter.start({ plate: '苏A12345', handoverno: 'H1', url: URL })
    await reporter.reportNow()
    expect(posts).toEqual([
      {
        auth: 'Bearer d1',
        form: {
          carplate: '苏A12345',
          handoverno: 'H1',
          longitude: '118.792520',
          latitude: '31.930320',
          speed: '0',
          direction: '0',
          gpsTime: String(clock.now),
          accuracy: '8',
        },
      },
    ])
  })

  it('ends a report on the answer that the transport is over, and the others go on', async () => {
    const { reporter } = setUp([410])
    reporter.start(start('H1'))
    reporter.start(start('H2'))
    const outcomes = await reporter.reportNow()
    expect(outcomes.map(({ handoverno, status }) => [handoverno, status])).toEqual([
      ['H1', 410],
      ['H2', 200],
    ])
    expect(reporter.ended).toEqual([
      { handoverno: 'H1', status: 410, error: '该交接单运输已结束，停止上报位置' },
    ])
    expect(reporter.active.map((report) => report.handoverno)).toEqual(['H2'])
  })

  it.each([401, 403, 404])('ends a report on %i', async (status) => {
    const { reporter } = setUp([status])
    reporter.start(start('H1'))
    await reporter.reportNow()
    expect(reporter.active).toEqual([])
  })

  it('keeps positions that did not go in, posts them oldest first, and drops a refused one', async () => {
    const { reporter, posts, clock } = setUp(['offline', 500, 400])
    reporter.start(start('H1'))
    await reporter.reportNow()
    clock.now += 30_000
    await reporter.reportNow()
    clock.now += 30_000
    // Read before the third round, whose pauses move the clock. The first two rounds post once
    // each and so add no time of their own.
    const first = clock.now - 60_000
    // Three waiting now: the oldest is refused for itself and dropped, the rest go in.
    await reporter.reportNow()
    // The oldest position goes out three times (offline, 500, then 400, which drops it), followed
    // by those taken 30 s and 60 s later.
    const times = posts.map((post) => Number(post.form.gpsTime) - first)
    expect(times).toEqual([0, 0, 0, 30_000, 60_000])
  })

  it('backs off after 429 for the time the backend names', async () => {
    const { reporter, posts, clock } = setUp([429])
    reporter.start(start('H1'))
    await reporter.reportNow()
    clock.now += 29_000
    // Still paused, yet this round takes a position. At exactly 30 s the pause is over, and the
    // three waiting positions bring the total to 1 + 3 = 4 posts.
    await reporter.reportNow()
    expect(posts).toHaveLength(1)
    clock.now += 1_000
    await reporter.reportNow()
    expect(posts).toHaveLength(4)
  })

  it('keeps at most an hour of positions', async () => {
    // Each failing round uses one answer, so 125 rounds exhaust the list and the final round gets
    // only 200s.
    const { reporter, posts } = setUp(Array(BACKLOG_LIMIT + 5).fill('offline'))
    reporter.start(start('H1'))
    for (let round = 0; round < BACKLOG_LIMIT + 5; round += 1) await reporter.reportNow()
    // Cleared in place because `send` keeps pushing to this same array.
    posts.length = 0
    await reporter.reportNow()
    expect(posts).toHaveLength(BACKLOG_LIMIT)
  })

  it('ends the reports of a tanker the driver left, and outlives a reload of the page', async () => {
    const storage = memoryStorage()
    const { reporter } = setUp([], storage)
    reporter.start(start('H1'))
    reporter.start(start('H9', 'd2', '苏B00001'))
    expect(reporter.active.map((report) => report.handoverno)).toEqual(['H9'])

    // A second reporter on the same storage stands for the reloaded page: its constructor restores
    // what the first one saved.
    const { reporter: reloaded, posts } = setUp([], storage)
    expect(reloaded.active).toEqual([start('H9', 'd2', '苏B00001')])
    await reloaded.reportNow()
    expect(posts[0]?.auth).toBe('Bearer d2')
    // Stopping also removes the stored entry, so a third reporter finds nothing to restore.
    reloaded.stop()
    expect(setUp([], storage).reporter.active).toEqual([])
  })
})
