import { describe, expect, it, vi } from 'vitest'
import { createBrowserLocationReporter } from './browserLocation'

const URL = 'http://127.0.0.1:8080/carGps/save'

function fakeGeolocation() {
  let onFix: PositionCallback | undefined
  let onError: PositionErrorCallback | null | undefined
  const geolocation = {
    watchPosition: vi.fn((success: PositionCallback, error?: PositionErrorCallback | null) => {
      onFix = success
      onError = error
      return geolocation.watchPosition.mock.calls.length
    }),
    clearWatch: vi.fn(),
    fix(latitude: number, longitude: number, timestamp: number, speed: number | null = null) {
      onFix?.({ coords: { latitude, longitude, accuracy: 8, speed }, timestamp } as never)
    },
    deny() {
      onError?.({ code: 1, PERMISSION_DENIED: 1 } as never)
    },
  }
  return geolocation
}

function setUp(answer: () => Promise<Response> = async () => new Response('{}')) {
  const geolocation = fakeGeolocation()
  const clock = { now: 1_700_000_000_000 }
  const send = vi.fn((_url: string, _init: RequestInit) => answer())
  const reporter = createBrowserLocationReporter({
    geolocation: () => geolocation,
    send,
    now: () => clock.now,
  })
  const posted = () =>
    send.mock.calls.map(([url, init]) => ({
      url,
      auth: (init.headers as Record<string, string>).Authorization,
      form: Object.fromEntries(init.body as FormData),
    }))
  return { geolocation, clock, send, reporter, posted }
}

const flush = () => new Promise((resolve) => setImmediate(resolve))

describe('browser location reporter', () => {
  it('posts the first fix for each handover with the token, then at most every 30 s', async () => {
    const { geolocation, clock, reporter, posted } = setUp()
    reporter.start({ plate: '京A1', handoverno: 'H1', url: URL, token: 'old' })
    reporter.start({ plate: '京A1', handoverno: 'H1', url: URL, token: 'd1' })
    reporter.start({ plate: '京A1', handoverno: 'H2', url: URL, token: 'd1' })
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(1)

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

    clock.now += 29_999
    geolocation.fix(31.9, 118.7, clock.now)
    await flush()
    expect(posted()).toHaveLength(2)
    clock.now += 1
    geolocation.fix(31.9, 118.7, clock.now)
    await flush()
    expect(posted()).toHaveLength(4)
    expect(posted()[2]!.form).toMatchObject({ speed: '0', direction: '0' })
  })

  it.each([
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server failure', async () => new Response('{}', { status: 503 })],
  ])('tries again at a later fix after %s, silently', async (_case, failure) => {
    let fail = true
    const { geolocation, clock, send, reporter } = setUp(() =>
      fail ? failure() : Promise.resolve(new Response('{}')),
    )
    reporter.start({ plate: '京A1', handoverno: 'H1', url: URL, token: 'd1' })
    geolocation.fix(1, 2, clock.now)
    await flush()
    clock.now += 4_999
    geolocation.fix(1, 2, clock.now)
    await flush()
    expect(send).toHaveBeenCalledTimes(1)

    fail = false
    clock.now += 1
    geolocation.fix(1, 2, clock.now)
    await flush()
    clock.now += 5_000
    geolocation.fix(1, 2, clock.now)
    await flush()
    // The retry went through: the next one waits for the full interval.
    expect(send).toHaveBeenCalledTimes(2)
  })

  it.each([401, 403, 404, 410])(
    'ends a report on %i, until the page starts it again',
    async (status) => {
      const { geolocation, clock, send, reporter } = setUp(
        async () => new Response('{}', { status }),
      )
      reporter.start({ plate: '京A1', handoverno: 'H1', url: URL, token: 'ended' })
      geolocation.fix(1, 2, clock.now)
      await flush()
      clock.now += 60_000
      geolocation.fix(1, 2, clock.now)
      await flush()
      expect(send).toHaveBeenCalledTimes(1)

      reporter.start({ plate: '京A1', handoverno: 'H1', url: URL, token: 'fresh' })
      geolocation.fix(1, 2, clock.now)
      await flush()
      expect(send).toHaveBeenCalledTimes(2)
    },
  )

  it('drops a refused position and waits the interval, and backs off after 429', async () => {
    const answers = [400, 429]
    const { geolocation, clock, send, reporter } = setUp(
      async () =>
        new Response('{}', { status: answers.shift() ?? 200, headers: { 'Retry-After': '90' } }),
    )
    reporter.start({ plate: '京A1', handoverno: 'H1', url: URL, token: 'd1' })
    geolocation.fix(1, 2, clock.now)
    await flush()
    clock.now += 29_999
    geolocation.fix(1, 2, clock.now)
    await flush()
    expect(send).toHaveBeenCalledTimes(1)
    clock.now += 1
    geolocation.fix(1, 2, clock.now)
    await flush()
    expect(send).toHaveBeenCalledTimes(2)
    clock.now += 89_999
    geolocation.fix(1, 2, clock.now)
    await flush()
    expect(send).toHaveBeenCalledTimes(2)
    clock.now += 1
    geolocation.fix(1, 2, clock.now)
    await flush()
    expect(send).toHaveBeenCalledTimes(3)
  })

  it('starts nothing without a token, and ends the reports of a tanker the driver left', async () => {
    const { geolocation, clock, reporter, posted } = setUp()
    reporter.start({ plate: '京A1', handoverno: 'H1', url: URL, token: '' })
    expect(geolocation.watchPosition).not.toHaveBeenCalled()
    reporter.start({ plate: '京A1', handoverno: 'H1', url: URL, token: 'd1' })
    reporter.start({ plate: '京B2', handoverno: 'H7', url: URL, token: 'd2' })
    geolocation.fix(1, 2, clock.now)
    await flush()
    expect(posted().map((post) => post.form.handoverno)).toEqual(['H7'])
  })

  it('sends no second post while one is on its way', async () => {
    const { geolocation, clock, send, reporter } = setUp(
      () => new Promise<Response>(() => undefined),
    )
    reporter.start({ plate: '京A1', handoverno: 'H1', url: URL, token: 'd1' })
    geolocation.fix(1, 2, clock.now)
    clock.now += 60_000
    geolocation.fix(1, 2, clock.now)
    await flush()
    expect(send).toHaveBeenCalledTimes(1)
  })

  it('stops watching on close, and watches again after a refused permission', async () => {
    const { geolocation, clock, send, reporter } = setUp()
    reporter.start({ plate: '京A1', handoverno: 'H1', url: URL, token: 'd1' })
    geolocation.deny()
    expect(geolocation.clearWatch).toHaveBeenCalledWith(1)
    reporter.start({ plate: '京A1', handoverno: 'H1', url: URL, token: 'd1' })
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(2)

    reporter.stop()
    expect(geolocation.clearWatch).toHaveBeenLastCalledWith(2)
    geolocation.fix(1, 2, clock.now)
    await flush()
    expect(send).not.toHaveBeenCalled()
  })
})
