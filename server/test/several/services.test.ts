/*
 * Runs two seal-lock servers and two temperature services in the test process and talks to them
 * over real HTTP. `beforeAll` creates one database per service, starts both instances of a service
 * from the same config, and keeps them in two arrays that the tests pick from. The first two tests
 * write through instance one and read through instance two, so a value held only in one instance's
 * memory would not pass. Without a test PostgreSQL server the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { loadSealLockConfig } from '../../src/sealLock/config'
import { startSealLockServer, type RunningSealLockServer } from '../../src/sealLock/server'
import { endpoints } from '@milk/wire'
import { TEST_READING_PATH } from '../../src/temperature/app'
import { loadTemperatureConfig } from '../../src/temperature/config'
import {
  startTemperatureService,
  type RunningTemperatureService,
} from '../../src/temperature/server'
import { freshPostgresDatabase, testPostgresUrl } from '../helpers/liveBackend'

// Two instances of each service on one PostgreSQL database of its own, as
// behind a load balancer: what one instance stored, the other answers.
describe.skipIf(!testPostgresUrl)('the services as two instances on PostgreSQL', () => {
  // Filled before any server starts, so a failed start still leaves `afterAll` the databases to
  // drop.
  const drops: (() => Promise<void>)[] = []
  let seals: RunningSealLockServer[] = []
  let temperatures: RunningTemperatureService[] = []

  beforeAll(async () => {
    const sealDb = await freshPostgresDatabase('milk_seals')
    const temperatureDb = await freshPostgresDatabase('milk_temps')
    drops.push(sealDb.drop, temperatureDb.drop)
    // Port 0 lets the system pick a free port, so two instances can share one host; the tests take
    // the address from each instance's `url`.
    const env = {
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      SEAL_LOCK_PORT: '0',
      TEMPERATURE_PORT: '0',
      SEAL_LOCK_DATABASE_URL: sealDb.url,
      TEMPERATURE_DATABASE_URL: temperatureDb.url,
      SEAL_LOCK_DEMO_LOCKS: '3',
    }
    const main = loadConfig(env)
    const sealConfig = loadSealLockConfig(env, main)
    const temperatureConfig = { ...loadTemperatureConfig(env, main), simulate: false }
    // Started at once: the demo locks are made once, not once per instance.
    seals = await Promise.all([
      startSealLockServer(sealConfig, { logger: false }),
      startSealLockServer(sealConfig, { logger: false }),
    ])
    temperatures = await Promise.all([
      startTemperatureService(temperatureConfig),
      startTemperatureService(temperatureConfig),
    ])
  })
  afterAll(async () => {
    // Instances close before their databases go: the drop is forced and would cut connections
    // still in use.
    for (const running of [...seals, ...temperatures]) await running.close()
    for (const drop of drops) await drop()
  })

  it('answers through one seal server a lock created through the other', async () => {
    const [first, second] = seals
    if (!first || !second) throw new Error('two seal servers expected')
    expect((await first.store.list()).map((l) => l.lockId)).toEqual([
      'PL-0001',
      'PL-0002',
      'PL-0003',
    ])
    // The token is made through the first instance and looked up on the second, which took no part
    // in creating the lock.
    const lock = await first.store.add('PL-0100', '731905')
    const res = await fetch(`${second.url}/lock/${lock.token}`)
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ data: { lockId: 'PL-0100', password: '731905' } })
    expect((await fetch(`${second.url}/lock/${'A'.repeat(22)}`)).status).toBe(404)
  })

  it('reads through one temperature service a reading sent to the other', async () => {
    const [first, second] = temperatures
    if (!first || !second) throw new Error('two temperature services expected')
    // The request carries no token and no `measuredAt`: outside production the test address takes
    // a reading without either.
    const sent = await fetch(`${first.url}${TEST_READING_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ranch: 'QH-0001', milkTank: 'SILO-9', value: 3.6 }),
    })
    expect(sent.status).toBe(200)
    const read = await fetch(
      `${second.url}${endpoints.getCylindert.path}?ranch=QH-0001&milkTank=SILO-9`,
    )
    expect(await read.json()).toMatchObject({ success: true, data: { Sensor: { value: 3.6 } } })
  })

  it('answers the health and readiness probes on every instance, beyond the rate limit', async () => {
    // More probes than the 30 lock reads a minute a client address may make.
    const many = await Promise.all(
      Array.from({ length: 40 }, () => fetch(`${seals[0]?.url}/readyz`).then((r) => r.status)),
    )
    // A set folds equal statuses together, so a single refused probe among the 40 would add a
    // second member.
    expect(new Set(many)).toEqual(new Set([200]))
    for (const { url } of [...seals, ...temperatures]) {
      for (const path of ['/healthz', '/readyz']) {
        const res = await fetch(`${url}${path}`)
        expect(res.status, `${url}${path}`).toBe(200)
      }
    }
  })
})
