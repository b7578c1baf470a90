/*
 * Tests the temperature service through injected requests, with an in-memory reading store the
 * tests also read and write directly. The app takes its time from a variable, so the age of a
 * reading is set by the numbers in the test and not by waiting. Readings stay in the store from
 * one test to the next, which is why the tests use different silo names and why the clock has to
 * be put back. The second suite needs no app: it checks the config loader and the simulator alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import {
  buildTemperatureApp,
  INGEST_PATH,
  TEST_READING_PATH,
  temperatureTexts,
  type TemperatureApp,
} from '../../src/temperature/app'
import {
  DEV_TEMPERATURE_INGEST_TOKEN,
  loadTemperatureConfig,
  type TemperatureConfig,
} from '../../src/temperature/config'
import { SILO_WITHOUT_SENSOR, simulatedReadings } from '../../src/temperature/simulator'
import { openReadingStore, type ReadingStore } from '../../src/temperature/store'

const NOW = 1_800_000_000_000
const TOKEN = 'gateway-token-for-tests'

/**
 * `env` is spread last, so a caller can override the defaults; both loaders see the same merged
 * settings.
 */
function settings(env: Record<string, string> = {}): TemperatureConfig {
  const all = { NODE_ENV: 'test', PORT: '8080', DATABASE_URL: ':memory:', ...env }
  return loadTemperatureConfig(all, loadConfig(all))
}

describe('temperature service', () => {
  let app: TemperatureApp
  let store: ReadingStore
  // The app calls `() => clock` for the time, so assigning here moves its idea of now.
  let clock = NOW

  beforeAll(async () => {
    store = await openReadingStore(':memory:')
    app = await buildTemperatureApp(
      settings({ TEMPERATURE_INGEST_TOKEN: TOKEN, TEMPERATURE_STALE_SECONDS: '600' }),
      store,
      { logger: false, now: () => clock },
    )
  })
  afterAll(async () => {
    await app.close()
    await store.close()
  })

  const read = (milkTank: string, origin?: string) =>
    app.inject({
      method: 'GET',
      url: `/cipResult/getMilkTankTemperature?ranch=QH-0001&milkTank=${milkTank}`,
      headers: origin ? { origin } : {},
    })
  const ingest = (body: unknown, token?: string) =>
    app.inject({
      method: 'POST',
      url: INGEST_PATH,
      payload: body as object,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })

  it('takes readings only with the gateway token and never lets an older one replace a newer', async () => {
    const reading = { ranch: 'QH-0001', milkTank: 'SILO-1', value: 3.4, measuredAt: NOW - 1000 }
    // No token, a wrong one, and the development default, which must not work once another token
    // is configured.
    for (const token of [undefined, 'wrong-token-of-the-same-size', DEV_TEMPERATURE_INGEST_TOKEN]) {
      const res = await ingest(reading, token)
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ success: false, data: null, error: temperatureTexts.badToken })
    }
    // Asked of the store itself: the refused requests must not have written anything before
    // answering 401.
    expect(await store.latest('QH-0001', 'SILO-1')).toBeUndefined()
    // The body may be one reading or an array of them; `data` is the number taken, here 2.
    expect(
      (await ingest([reading, { ...reading, milkTank: 'SILO-2', value: 4.6 }], TOKEN)).json(),
    ).toEqual({ success: true, data: 2, error: '' })
    // Measured four seconds before the stored reading, so the 9 must not replace 3.4 although it
    // arrives later.
    await ingest({ ...reading, value: 9, measuredAt: NOW - 5000 }, TOKEN)
    expect((await store.latest('QH-0001', 'SILO-1'))?.value).toBe(3.4)
    // A measuring time an hour ahead is refused; since newer readings win, it would otherwise
    // block the real ones until then.
    expect((await ingest({ ...reading, measuredAt: NOW + 3600_000 }, TOKEN)).statusCode).toBe(400)
    expect((await ingest({ ...reading, value: 'warm' }, TOKEN)).statusCode).toBe(400)
  })

  it('answers the latest fresh reading, and no value for an unknown or a stale silo', async () => {
    await store.record({
      ranch: 'QH-0001',
      milkTank: 'SILO-A',
      value: 4.2,
      measuredAt: NOW - 60_000,
    })
    // 601 seconds old against a limit of 600, so just stale; SILO-A above is 60 seconds old and
    // still fresh.
    await store.record({
      ranch: 'QH-0001',
      milkTank: 'SILO-OLD',
      value: 3.1,
      measuredAt: NOW - 601_000,
    })
    expect((await read('SILO-A')).json()).toEqual({
      success: true,
      data: { Sensor: { value: 4.2, measuredAt: NOW - 60_000 } },
      error: '',
    })
    expect((await read('SILO-NONE')).json()).toMatchObject({
      success: false,
      error: temperatureTexts.noReading,
    })
    expect((await read('SILO-OLD')).json()).toMatchObject({
      success: false,
      error: temperatureTexts.stale,
    })
    // Ten minutes on, the same SILO-A reading is 660 seconds old and no longer answered.
    clock = NOW + 600_000
    expect((await read('SILO-A')).json()).toMatchObject({ success: false })
    // Put back because a later test expects a reading stamped with exactly `NOW`.
    clock = NOW
  })

  it('lets only the backend’s page origins read it from a browser', async () => {
    // Port 8080 comes from the defaults in `settings`, so this is the backend's own address.
    const ours = await read('SILO-A', 'http://127.0.0.1:8080')
    expect(ours.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080')
    const theirs = await read('SILO-A', 'http://evil.example')
    expect(theirs.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('sets a reading without the token at the test address outside production only', async () => {
    const res = await app.inject({
      method: 'POST',
      url: TEST_READING_PATH,
      payload: { ranch: 'QH-0001', milkTank: 'SILO-T', value: 5.5 },
    })
    expect(res.json()).toMatchObject({ success: true, data: 1 })
    // The payload had no `measuredAt`; the stored time is the app's clock.
    expect(await store.latest('QH-0001', 'SILO-T')).toEqual({
      ranch: 'QH-0001',
      milkTank: 'SILO-T',
      value: 5.5,
      measuredAt: NOW,
    })
    const main = loadConfig({ DATABASE_URL: ':memory:' })
    const production = loadTemperatureConfig(
      { NODE_ENV: 'production', TEMPERATURE_INGEST_TOKEN: TOKEN },
      main,
    )
    // Shares the suite's store, so only the app is closed here; `afterAll` closes the store.
    const prodApp = await buildTemperatureApp(production, store, { logger: false })
    expect(prodApp.hasRoute({ method: 'POST', url: TEST_READING_PATH })).toBe(false)
    await prodApp.close()
  })
})

describe('temperature settings and simulator', () => {
  it('refuses the development gateway token when production starts the service', () => {
    const main = loadConfig({ DATABASE_URL: ':memory:' })
    const env = { NODE_ENV: 'production', TEMPERATURE_START: 'true' }
    // The pattern requires the error to name the variable that has to be set. The next check uses
    // the same settings plus a token, so the token alone makes the difference.
    expect(() => loadTemperatureConfig(env, main)).toThrow(/TEMPERATURE_INGEST_TOKEN/)
    expect(loadTemperatureConfig({ ...env, TEMPERATURE_INGEST_TOKEN: TOKEN }, main)).toMatchObject({
      start: true,
      simulate: false,
      testReadings: false,
    })
    expect(loadTemperatureConfig({ NODE_ENV: 'test' }, main).start).toBe(false)
  })

  it('simulates the demo silos around their temperatures, one warm, one without a sensor', () => {
    // Values near both ends of what `Math.random` can return, to check the spread at its extremes
    // without chance deciding the result.
    for (const random of [() => 0, () => 0.999]) {
      const readings = simulatedReadings(NOW, random)
      expect(readings.map((r) => r.milkTank)).not.toContain(SILO_WITHOUT_SENSOR)
      const s1 = readings.filter((r) => r.ranch === 'QH-0001').map((r) => r.value)
      // Exactly one silo of this ranch lies above 4 and two lie from 3 to 4, with 4 itself still
      // counted as cool.
      expect(s1.filter((v) => v > 4)).toHaveLength(1)
      expect(s1.filter((v) => v >= 3 && v <= 4)).toHaveLength(2)
    }
  })
})
