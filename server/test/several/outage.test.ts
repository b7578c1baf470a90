/*
 * Checks that servers outlive the loss of their PostgreSQL store and recover without being
 * restarted. One test keeps two writers posting while sessions are ended and the cluster is
 * stopped and started, then compares the texts acknowledged over HTTP with the rows read straight
 * from the database. The other starts a backend and two in-process services while the cluster is
 * down and follows them from 503 to ready. Both share one cluster and one list of spawned
 * backends; the second begins by creating databases, so it needs the cluster running at that
 * point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { openDatabase } from '../../src/db/connect'
import { loadConfig } from '../../src/config'
import { loadSealLockConfig } from '../../src/sealLock/config'
import { startSealLockServer } from '../../src/sealLock/server'
import { loadTemperatureConfig } from '../../src/temperature/config'
import { startTemperatureService } from '../../src/temperature/server'
import { spawnBackend, statusOf, waitFor, type BackendProcess } from '../helpers/backendProcess'
import { freePort, postForm, testPostgresUrl } from '../helpers/liveBackend'
import { postgresBinDir, startOwnCluster, type OwnCluster } from '../helpers/ownCluster'

// Two real backend instances on a PostgreSQL cluster of this file's own,
// which the tests end the sessions of, stop and start again. Bounded: each
// writer files a report every 150 ms (under the per-account write limit),
// and every wait has a deadline.

const PAUSE_MS = 150

/**
 * `base` is the origin without a trailing slash, since paths such as `/readyz` are appended
 * directly.
 */
interface Instance extends BackendProcess {
  base: string
}

describe.skipIf(!testPostgresUrl || !postgresBinDir())(
  'instances that outlive their database',
  () => {
    // Stays undefined when the start in `beforeAll` fails, which is why `own` guards it and the
    // cleanup uses `?.`.
    let cluster: OwnCluster | undefined
    const backends: BackendProcess[] = []

    beforeAll(async () => {
      cluster = await startOwnCluster({ port: await freePort() })
    }, 60_000)
    afterAll(async () => {
      // Only the children this file started, by their own ids.
      for (const backend of backends) backend.remove()
      await cluster?.remove()
    }, 30_000)

    const own = () => {
      if (!cluster) throw new Error('the cluster did not start')
      return cluster
    }
    // Swaps only a trailing `/milk`, so a user name earlier in the URL is untouched: `late` turns
    // `.../milk` into `.../late`.
    const databaseUrl = (name: string) => own().url.replace(/\/milk$/, `/${name}`)

    // Returns without waiting for readiness, because one test needs an instance that runs but
    // cannot be ready yet. The backend is listed for removal right after the spawn, so one that
    // never gets ready is still cleaned up.
    async function startInstance(database = 'milk'): Promise<Instance> {
      const port = await freePort()
      const backend = spawnBackend({ PORT: String(port), DATABASE_URL: databaseUrl(database) })
      backends.push(backend)
      return { ...backend, base: `http://127.0.0.1:${port}` }
    }
    // Curried so that `ready(a)` can be handed to `waitFor` for polling, while `ready(a)()` asks
    // once.
    const ready = (instance: Instance) => async () =>
      (await statusOf(`${instance.base}/readyz`)) === 200

    async function signIn(base: string, login: string): Promise<string> {
      const res = await postForm(base, endpoints.login.path, { phone: login, password: 'milk2026' })
      return (res.body.data as { token: string }).token
    }

    /** Files a report every PAUSE_MS until stopped; keeps the texts acknowledged with 200. */
    function writer(base: string, token: string, name: string) {
      const acknowledged: string[] = []
      const failures: number[] = []
      let running = true
      const done = (async () => {
        // The cap ends the loop if `stop` is never reached: 2000 rounds with a 150 ms pause last
        // at least 300 s, longer than the test's own 120 s limit.
        for (let n = 0; running && n < 2000; n++) {
          // Unique per writer and round, such as `outage-a-0`. A failed text is not sent again, as
          // `n` moves on regardless, so each text stands for one attempt.
          const text = `${name}-${n}`
          try {
            const res = await postForm(
              base,
              endpoints.getRepair.path,
              { handoverno: 'HO1001', oddInfo: text, oddtype: '1' },
              token,
            )
            if (res.status === 200 && res.body.success) acknowledged.push(text)
            else failures.push(res.status)
          } catch {
            // 0 marks a request that threw instead of returning a status. Without this catch, the
            // first refused connection would end the loop and nothing would be written after the
            // restart.
            failures.push(0)
          }
          await new Promise((next) => setTimeout(next, PAUSE_MS))
        }
      })()
      return {
        acknowledged,
        failures,
        // Waits for the request in flight, so `acknowledged` no longer grows once this resolves.
        stop: async () => {
          running = false
          await done
        },
      }
    }

    it('stays up through ended sessions and a restart of the cluster, not ready while it is down, and keeps every acknowledged write', async () => {
      const a = await startInstance()
      await waitFor('the first instance', ready(a), 30_000)
      // Spawned only after the first is ready, so one instance has prepared the store before the
      // other opens it.
      const b = await startInstance()
      await waitFor('the second instance', ready(b), 30_000)
      const writers = [
        writer(a.base, await signIn(a.base, 'guard1'), 'outage-a'),
        writer(b.base, await signIn(b.base, 'ranchall'), 'outage-b'),
      ]
      await new Promise((next) => setTimeout(next, 1000))

      // What a DBA, an idle-session timeout or a pooler restart does.
      const ended = await own().sql(
        `select count(pg_terminate_backend(pid)) from pg_stat_activity
       where state = 'idle' and datname = 'milk' and pid <> pg_backend_pid()`,
      )
      // At least one idle session must have matched; otherwise the checks below would pass without
      // a connection having been lost.
      expect(Number(ended)).toBeGreaterThan(0)
      // Gives an unhandled connection error time to bring a process down before `alive` is asked.
      await new Promise((next) => setTimeout(next, 1000))
      expect([a.alive(), b.alive()]).toEqual([true, true])
      await waitFor(
        'ready after the ended sessions',
        async () => (await ready(a)()) && (await ready(b)()),
        10_000,
      )

      await own().stop()
      for (const instance of [a, b]) {
        // Asked once, without polling: readiness has to turn to 503 as soon as the stop has
        // returned.
        const res = await fetch(`${instance.base}/readyz`)
        expect(res.status).toBe(503)
        const body = (await res.json()) as { reason: string }
        expect(body.reason).not.toMatch(/postgres|127\.0\.0\.1|milk@/)
      }
      // A request that needs the store gets the envelope, without a stack.
      const during = await postForm(a.base, endpoints.login.path, {
        phone: 'guard1',
        password: 'x',
      })
      // The password is wrong on purpose: a 4xx would mean it had been judged, which cannot happen
      // without the store.
      expect(during.status).toBeGreaterThanOrEqual(500)
      expect(during.body).toMatchObject({ success: false, data: null })
      await new Promise((next) => setTimeout(next, 1500))
      expect([a.alive(), b.alive()]).toEqual([true, true])

      await own().start()
      await waitFor(
        'ready after the restart',
        async () => (await ready(a)()) && (await ready(b)()),
        30_000,
      )
      // Counted only after both are ready again, so a higher count later proves writes made after
      // the restart.
      const before = writers.map((w) => w.acknowledged.length)
      await new Promise((next) => setTimeout(next, 1500))
      // Stopped before the rows are read; a text acknowledged after the select would otherwise
      // look lost.
      for (const w of writers) await w.stop()

      expect([a.alive(), b.alive()]).toEqual([true, true])
      // Each lost connection is logged by its code, never with the database's address.
      expect(a.output()).toMatch(/store connection lost/)
      expect(a.output() + b.output()).not.toMatch(/postgres:\/\//)
      // Both go on writing after the restart, with the sessions they had.
      writers.forEach((w, i) => expect(w.acknowledged.length).toBeGreaterThan(before[i] ?? 0))
      // Reads the cluster directly, so the result does not depend on what the backends report.
      const db = openDatabase(own().url, { poolSize: 1 })
      try {
        const rows = await db
          .selectFrom('exceptionReports')
          .select('oddInfo')
          .where('oddInfo', 'like', 'outage-%')
          .execute()
        const found = new Set(rows.map((r) => r.oddInfo))
        // Checked in one direction only. A report may be committed and its reply lost, which
        // leaves a row whose text is in no `acknowledged` list; that is no lost write.
        const lost = writers.flatMap((w) => w.acknowledged).filter((text) => !found.has(text))
        expect(lost).toEqual([])
      } finally {
        await db.destroy()
      }
    }, 120_000)

    it('starts while its database is down, answers 503 with the reason, and gets ready (migrated, seeded) once it is up', async () => {
      // Created before the stop, since a stopped cluster cannot take the statement. The databases
      // are left empty for the services to prepare.
      for (const name of ['late', 'late_seals', 'late_temps'])
        await own().sql(`create database ${name}`)
      await own().stop()
      // Port 0 lets the system choose a free port, so the addresses are read from the `url` of
      // each started service.
      const env = {
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        SEAL_LOCK_PORT: '0',
        TEMPERATURE_PORT: '0',
        SEAL_LOCK_DATABASE_URL: databaseUrl('late_seals'),
        TEMPERATURE_DATABASE_URL: databaseUrl('late_temps'),
        SEAL_LOCK_DEMO_LOCKS: '2',
      }
      // Declared outside the `try` so that `finally` can close whichever service did start.
      let seals: Awaited<ReturnType<typeof startSealLockServer>> | undefined
      let temperatures: Awaited<ReturnType<typeof startTemperatureService>> | undefined
      try {
        const instance = await startInstance('late')
        const main = loadConfig(env)
        // Must resolve although the database refuses connections; a rejection here would fail the
        // test.
        seals = await startSealLockServer(loadSealLockConfig(env, main), { logger: false })
        temperatures = await startTemperatureService(
          { ...loadTemperatureConfig(env, main), simulate: false },
          { logger: false },
        )
        // `/healthz` answers 200 without the database, which tells a running process from a ready
        // one.
        await waitFor(
          'the backend to listen',
          async () => (await statusOf(`${instance.base}/healthz`)) === 200,
          30_000,
        )
        const res = await fetch(`${instance.base}/readyz`)
        expect(res.status).toBe(503)
        // The exact match shows that the reason carries the error code and no host or port.
        expect(await res.json()).toEqual({
          status: 'not ready',
          reason: 'store not prepared: ECONNREFUSED',
        })
        for (const url of [seals.url, temperatures.url])
          expect(await statusOf(`${url}/readyz`)).toBe(503)
        const lock = await fetch(`${seals.url}/lock/${'A'.repeat(22)}`)
        expect(lock.status).toBe(503)
        // The error text tells the user that the service is starting and to try again later.
        expect(await lock.json()).toEqual({
          success: false,
          data: null,
          error: '服务正在启动，请稍后重试',
        })

        await new Promise((next) => setTimeout(next, 1500))
        expect(instance.alive()).toBe(true)
        // Nothing but the cluster is started here, so the three services have to reach it by their
        // own retries.
        await own().start()
        const all = [instance.base, seals.url, temperatures.url]
        await waitFor(
          'all three ready once the database is up',
          async () =>
            (await Promise.all(all.map((url) => statusOf(`${url}/readyz`)))).every(
              (s) => s === 200,
            ),
          30_000,
        )
        // Migrated and seeded: a demo account signs in.
        expect(await signIn(instance.base, 'guard1')).toBeTruthy()
        // The store is queried only after this resolves. The two locks expected next follow from
        // `SEAL_LOCK_DEMO_LOCKS` being 2.
        await seals.opened
        expect((await seals.store.list()).map((l) => l.lockId)).toEqual(['PL-0001', 'PL-0002'])
      } finally {
        // Brings the cluster back when the test failed while it was down. A rejection is swallowed
        // so that both services are still closed; the spawned backend is left to `afterAll`.
        await own()
          .start()
          .catch(() => {})
        await seals?.close()
        await temperatures?.close()
      }
    }, 90_000)
  },
)
