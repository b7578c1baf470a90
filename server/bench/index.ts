import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import { endpoints } from '@milk/wire'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { migrateToLatest } from '../src/db/migrate'
import { encryptCode } from '../src/domain/codes/codeCipher'
import { hashPassword } from '../src/domain/identity/passwords'
import { demoStationHandovers, seedDemo } from '../src/seed'
import { BIG, growStore } from './bigStore'
import { rssOf, startChildBackend } from './childBackend'
import { formatLoad, runLoad, type LoadResult } from './load'

// Throughput and latency of the hot endpoints at 50 connections over
// loopback, each beside its floor: a bare Fastify route in the same process
// that runs the very statements the endpoint ran (auth included), captured
// from one request, through better-sqlite3 prepared statements kept for the
// run. Memory is measured on the backend started as its own process, as it
// is deployed: idle, under load and in a burst of sign-ins. `--big` (or
// BENCH_BIG=1) adds the list endpoints on a store grown to 100,000 handovers
// and 1,000,000 station steps; the grown store is kept in BENCH_STORE_DIR
// (else the temp folder) and reused by later runs, which migrate it to the
// latest schema. Every load is bounded by a request count and a time limit.

const big = process.argv.includes('--big') || process.env.BENCH_BIG === '1'
const storeDir = process.env.BENCH_STORE_DIR || tmpdir()
/** The kept grown store: named by its size and by the version of the generator. */
const keptBigStore = join(storeDir, `milk-bench-big-${BIG.handovers}-${BIG.steps}-v1.sqlite`)
const CONCURRENCY = 50
const PASSWORD = 'bench-pass'

/** A multipart form as bytes with its content type, for the load worker. */
async function formBody(fields: Record<string, string>) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  const res = new Response(form)
  return {
    method: 'POST' as const,
    body: new Uint8Array(await res.arrayBuffer()),
    headers: { 'content-type': res.headers.get('content-type') ?? '' },
  }
}

interface Target {
  name: string
  path: string
  token: string
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'milk-bench-'))
  const file = join(dir, 'bench.sqlite')
  const config = loadConfig({
    NODE_ENV: 'test',
    DATABASE_URL: file,
    UPLOAD_DIR: join(dir, 'uploads'),
    LOG_LEVEL: 'warn',
    // One account sends thousands of scans a second here; the per-account
    // write limit (decrypt is a POST of a session) is not what is measured.
    WRITE_RATE_PER_MINUTE: '1000000',
  })
  // The statements a request runs, read from the query log while `capturing`.
  const captured: { sql: string; parameters: readonly unknown[] }[] = []
  let capturing = false
  const open = () =>
    openDatabase(config.databaseUrl, {
      log: (event) => {
        if (capturing && event.level === 'query') captured.push(event.query)
      },
    })
  let opened = open()
  await migrateToLatest(opened)
  await seedDemo(opened, {
    demoPassword: PASSWORD,
    codeKey: config.codeKey,
    passwordHash: await hashPassword(PASSWORD),
  })
  let app = await buildApp(config, opened, { logger: false })

  // The floor: no plugins, hooks or schemas; one connection with the app's pragmas.
  const openRaw = () => {
    const connection = new SQLite(file)
    connection.pragma('journal_mode = WAL')
    connection.pragma('foreign_keys = ON')
    connection.pragma('busy_timeout = 5000')
    connection.pragma('cache_size = -32768')
    return connection
  }
  let raw = openRaw()
  const floor = Fastify()
  let floorWork: { stmt: SQLite.Statement; params: unknown[] }[] = []
  floor.get('/floor', async (_request, reply) => {
    const out = floorWork.map(({ stmt, params }) =>
      stmt.reader ? stmt.all(...params) : stmt.run(...params),
    )
    return reply.type('application/json').send(JSON.stringify(out))
  })

  try {
    let base = await app.listen({ host: '127.0.0.1', port: 0 })
    const floorBase = await floor.listen({ host: '127.0.0.1', port: 0 })
    const login = (phone: string) => {
      const body = new FormData()
      body.append('phone', phone)
      body.append('password', PASSWORD)
      return fetch(base + endpoints.login.path, { method: 'POST', body })
    }
    const tokenOf = async (phone: string) =>
      ((await (await login(phone)).json()) as { data: { token: string } }).data.token
    const desk = await tokenOf('trace1')
    const ranch = await tokenOf('guard1')
    const get = (path: string, token: string) =>
      fetch(base + path, { headers: { authorization: `Bearer ${token}` } })

    const sample = demoStationHandovers[demoStationHandovers.length - 1]!.handoverno
    const q = (name: keyof typeof endpoints, query: Record<string, string>) =>
      `${endpoints[name].path}?${new URLSearchParams(query).toString()}`
    const lists: Target[] = [
      {
        name: 'getList (ranch user page)',
        path: q('getList', { statusStr: '1,2,3,4' }),
        token: ranch,
      },
      {
        name: 'getListByPage (desk, page 0)',
        path: q('getListByPage', { pageNumber: '20', currentPage: '0', statusStr: '' }),
        token: desk,
      },
      {
        name: 'getListByPage (desk, page 5)',
        path: q('getListByPage', { pageNumber: '20', currentPage: '5', statusStr: '' }),
        token: desk,
      },
      {
        name: 'getList search "0123" (desk)',
        path: q('getList', { searchKey: '0123' }),
        token: desk,
      },
      {
        name: 'getList search "苏A" (desk)',
        path: q('getList', { searchKey: '苏A' }),
        token: desk,
      },
    ]
    const hot: Target[] = [
      { name: 'getDemand', path: q('getDemand', { handoverno: sample }), token: desk },
      { name: 'getDetail', path: q('getDetail', { handoverno: sample }), token: desk },
      ...lists,
    ]

    /**
     * Captures the statements of one request (after a first one, which may
     * keep sheet codes once), then loads the floor and the endpoint.
     */
    async function measure(t: Target): Promise<[LoadResult, LoadResult, number]> {
      await (await get(t.path, t.token)).arrayBuffer()
      captured.length = 0
      capturing = true
      const first = await get(t.path, t.token)
      await first.arrayBuffer()
      capturing = false
      floorWork = captured.map((c) => ({
        stmt: raw.prepare(c.sql),
        params: c.parameters.map((p) => (typeof p === 'boolean' ? Number(p) : p)),
      }))
      const statements = floorWork.length
      const floorResult = await runLoad({
        name: `  floor of ${t.name}`,
        requests: 40_000,
        maxSeconds: 6,
        concurrency: CONCURRENCY,
        url: floorBase + '/floor',
      })
      const result = await runLoad({
        name: t.name,
        requests: 40_000,
        maxSeconds: 8,
        concurrency: CONCURRENCY,
        url: base + t.path,
        headers: { authorization: `Bearer ${t.token}` },
      })
      return [result, floorResult, statements]
    }

    const mib = (n: number) => `${n.toFixed(0)} MiB`
    console.log(`loopback ${base}, SQLite ${file}, c = ${CONCURRENCY}`)
    /** Every figure with its target, printed together at the end. */
    const summary: string[] = []
    const pct = (r: LoadResult, f: LoadResult) => (100 * r.rps) / f.rps
    const demoP99 = new Map<string, number>()
    for (const t of hot) {
      const [result, floorResult, statements] = await measure(t)
      demoP99.set(t.name, result.p99)
      console.log(formatLoad(result, floorResult), ` ${statements} statements`)
      console.log(formatLoad(floorResult))
      const share = pct(result, floorResult)
      summary.push(
        `${t.name.padEnd(36)} ${share.toFixed(1).padStart(5)} % of floor` +
          `  (target ≥ 50 %: ${share >= 50 ? 'met' : 'not met'})`,
      )
    }
    const secret = await formBody({ text: encryptCode(config.codeKey, 'SEAL-BENCH-0001') })
    console.log(
      formatLoad(
        await runLoad({
          name: 'getSecret (account session)',
          requests: 20_000,
          maxSeconds: 8,
          concurrency: CONCURRENCY,
          url: base + endpoints.getSecret.path,
          ...secret,
          headers: { authorization: `Bearer ${desk}`, ...secret.headers },
        }),
      ),
    )

    // Memory: the backend in a process of its own on a demo store of its
    // own, sampled from /proc while it idles, signs in 100 accounts 50 at a
    // time (right passwords give their throttle reservation back, so none is
    // refused), then serves the hot endpoints at 50 connections.
    const child = await startChildBackend({
      NODE_ENV: 'test',
      DATABASE_URL: join(dir, 'child.sqlite'),
      UPLOAD_DIR: join(dir, 'child-uploads'),
      CLIENT_DIR: dir,
      ADMIN_DIR: dir,
      DEMO_PASSWORD: PASSWORD,
      SEED_DEMO: 'true',
      SEAL_LOCK_START: 'false',
      TEMPERATURE_START: 'false',
      LOG_LEVEL: 'warn',
      WRITE_RATE_PER_MINUTE: '1000000',
    })
    try {
      const childLogin = async (phone: string) => {
        const form = await formBody({ phone, password: PASSWORD })
        const res = await fetch(child.base + endpoints.login.path, form)
        return ((await res.json()) as { data: { token: string } }).data.token
      }
      const childTokens = new Map([
        [desk, await childLogin('trace1')],
        [ranch, await childLogin('guard1')],
      ])
      await new Promise((done) => setTimeout(done, 1000))
      const [, idle] = await child.peakRss(() => new Promise((done) => setTimeout(done, 1000)))
      const [burst, inBurst] = await child.peakRss(async () =>
        runLoad({
          name: 'login burst (c = 50, own process)',
          requests: 100,
          maxSeconds: 60,
          concurrency: CONCURRENCY,
          url: child.base + endpoints.login.path,
          ...(await formBody({ phone: 'trace1', password: PASSWORD })),
        }),
      )
      const [, underLoad] = await child.peakRss(async () => {
        for (const t of hot) {
          await runLoad({
            name: t.name,
            requests: 20_000,
            maxSeconds: 3,
            concurrency: CONCURRENCY,
            url: child.base + t.path,
            headers: { authorization: `Bearer ${childTokens.get(t.token) ?? ''}` },
          })
        }
      })
      const { rss, hwm } = rssOf(child.pid)
      console.log(formatLoad(burst))
      console.log(
        `RSS (backend in its own process, pid ${child.pid}): idle ${mib(idle)}, ` +
          `peak under load ${mib(underLoad)}, peak in the login burst ${mib(inBurst)}; ` +
          `now ${mib(rss)}, high-water mark ${mib(hwm)}`,
      )
      summary.push(
        `${'RSS in the login burst'.padEnd(36)} ${mib(inBurst).padStart(8)}` +
          `  (target ≤ 256 MiB: ${inBurst <= 256 ? 'met' : 'not met'}; idle ${mib(idle)}, ` +
          `under load ${mib(underLoad)}, high-water mark ${mib(hwm)})`,
      )
    } finally {
      await child.stop()
    }

    if (big) {
      const t0 = performance.now()
      // Grown (or copied from the kept store) with the backend stopped, then
      // started on it as a deployment would be: a running backend keeps the
      // statistics it read at start until its daily optimize.
      await app.close()
      await opened.destroy()
      raw.close()
      for (const suffix of ['-wal', '-shm']) rmSync(file + suffix, { force: true })
      let origin: string
      if (existsSync(keptBigStore)) {
        copyFileSync(keptBigStore, file)
        origin = `copied from ${keptBigStore}`
      } else {
        growStore(file)
        // Copied under a temporary name first, so an interrupted run keeps no half store.
        copyFileSync(file, keptBigStore + '.part')
        renameSync(keptBigStore + '.part', keptBigStore)
        origin = `grown, kept as ${keptBigStore}`
      }
      opened = open()
      await migrateToLatest(opened)
      raw = openRaw()
      // A kept store grown before a newer migration has no statistics of its indexes.
      raw.exec('ANALYZE')
      app = await buildApp(config, opened, { logger: false })
      base = await app.listen({ host: '127.0.0.1', port: 0 })
      const tokens = new Map([
        [desk, await tokenOf('trace1')],
        [ranch, await tokenOf('guard1')],
      ])
      console.log(
        `\nbig store: ${BIG.handovers} handovers, ${BIG.steps} station steps (${origin}) in ` +
          `${((performance.now() - t0) / 1000).toFixed(1)} s`,
      )
      for (const listed of lists) {
        const t = { ...listed, token: tokens.get(listed.token) ?? '' }
        const [result, floorResult, statements] = await measure(t)
        const ratio = result.p99 / (demoP99.get(t.name) ?? NaN)
        console.log(
          formatLoad(result, floorResult),
          ` ${statements} statements, p99 ${ratio.toFixed(1)} × demo`,
        )
        console.log(formatLoad(floorResult))
        const met = result.p99 <= 50 && ratio <= 2
        summary.push(
          `${('100k: ' + t.name).padEnd(36)} p99 ${result.p99.toFixed(1).padStart(6)} ms, ` +
            `${ratio.toFixed(1)} × demo, ${result.rps.toFixed(0)} req/s, ` +
            `${pct(result, floorResult).toFixed(0)} % of floor ` +
            `(target p99 ≤ 50 ms and ≤ 2 × demo: ${met ? 'met' : 'not met'})`,
        )
      }
    }
    console.log('\nsummary')
    for (const line of summary) console.log('  ' + line)
  } finally {
    await app.close()
    await floor.close()
    raw.close()
    await opened.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
