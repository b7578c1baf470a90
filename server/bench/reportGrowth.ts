/*
 * Measures how read cost changes as one handover collects reports. It builds the whole backend in
 * this process on a migrated, demo-seeded store, signs in one account to file reports and another
 * to read, and picks a single handover. Each round then files its reports over HTTP and loads the
 * read addresses one after another through `runLoad`, whose client runs in a worker thread. The
 * store must be migrated before seeding, and the app must listen before any token can be fetched.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { endpoints } from '@milk/wire'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { migrateToLatest } from '../src/db/migrate'
import { hashPassword } from '../src/domain/identity/passwords'
import { seedDemo } from '../src/seed'
import { runLoad } from './load'

// One handover gathers exception reports while a mixed read load runs: the
// reads of that handover (detail, reports, plan) and a list. Prints each
// read's latency and the load's throughput after every batch of reports, so
// a read whose cost grows with the reports shows as a falling figure.
// Bounded: a fixed number of batches, each load a second at most. Run with
// `npx tsx bench/reportGrowth.ts` (GROWTH_BATCHES, GROWTH_REPORTS resize it).

const PASSWORD = 'bench-pass'
/**
 * Round 0 files nothing, so the defaults of 6 and 250 print seven rows, from 0 up to 1500 reports.
 */
const BATCHES = Number(process.env.GROWTH_BATCHES ?? 6)
const PER_BATCH = Number(process.env.GROWTH_REPORTS ?? 250)

/**
 * `Response` encodes the form and picks its multipart boundary, which the content type carries;
 * bytes and type must therefore be sent as a pair.
 */
async function formBody(fields: Record<string, string>) {
  const res = new Response(
    Object.entries(fields).reduce((form, [k, v]) => (form.append(k, v), form), new FormData()),
  )
  return {
    body: new Uint8Array(await res.arrayBuffer()),
    type: res.headers.get('content-type') ?? '',
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'milk-growth-'))
  const config = loadConfig({
    NODE_ENV: 'test',
    DATABASE_URL: process.env.GROWTH_DATABASE_URL ?? join(dir, 'growth.sqlite'),
    UPLOAD_DIR: join(dir, 'uploads'),
    LOG_LEVEL: 'warn',
  })
  const db = openDatabase(config.databaseUrl)
  await migrateToLatest(db)
  await seedDemo(db, {
    demoPassword: PASSWORD,
    codeKey: config.codeKey,
    passwordHash: await hashPassword(PASSWORD),
  })
  const app = await buildApp(config, db, { logger: false })
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 })
    const tokenOf = async (phone: string) => {
      const body = new FormData()
      body.append('phone', phone)
      body.append('password', PASSWORD)
      const res = await fetch(base + endpoints.login.path, { method: 'POST', body })
      return ((await res.json()) as { data: { token: string } }).data.token
    }
    const loader = await tokenOf('ranchall')
    const desk = await tokenOf('trace1')
    // The lowest id of ranch S001 with a status from 1 to 10; without such a row this throws and
    // the run ends before any load.
    const plan = await db
      .selectFrom('handoverPlans')
      .select('handoverno')
      .where('numbering', '=', 'S001')
      .where('status', '>=', 1)
      .where('status', '<', 11)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const handoverno = plan.handoverno
    const q = (name: keyof typeof endpoints, query: Record<string, string>) =>
      `${base}${endpoints[name].path}?${new URLSearchParams(query).toString()}`
    const reads = [
      ['getDetail', q('getDetail', { handoverno })],
      ['getReports', q('getReports', { handoverno })],
      ['getOne', q('getsupplierdemandOne', { handoverno })],
      ['getList', q('getList', { statusStr: '1,2,3,4' })],
    ] as const
    const report = async (i: number) => {
      const { body, type } = await formBody({ handoverno, oddInfo: `铅封破损 ${i}`, oddtype: '1' })
      const res = await fetch(base + endpoints.getRepair.path, {
        method: 'POST',
        body,
        headers: { 'content-type': type, authorization: `Bearer ${loader}` },
      })
      // A refused report stops the run, so the printed count holds only reports answered with 200.
      if (res.status !== 200) throw new Error(`report ${res.status} ${await res.text()}`)
    }
    let filed = 0
    for (let batch = 0; batch <= BATCHES; batch++) {
      const started = performance.now()
      // One account files them all: its write allowance is reset per batch.
      await db.deleteFrom('rateCounters').execute()
      if (batch > 0) for (let i = 0; i < PER_BATCH; i++) await report(filed++)
      // Average time per report, with the counter reset and form building included: 250 reports in
      // 500 ms give 2.00 ms. Round 0 has no writes and shows 0.
      const writeMs = batch > 0 ? (performance.now() - started) / PER_BATCH : 0
      const figures: string[] = []
      for (const [name, url] of reads) {
        // Whichever comes first ends a load, 2000 requests or one second, so slow reads yield
        // fewer samples.
        const r = await runLoad({
          name,
          url,
          headers: { authorization: `Bearer ${desk}` },
          requests: 2000,
          maxSeconds: 1,
          concurrency: 20,
        })
        figures.push(`${name} ${r.rps.toFixed(0)}/s p50 ${r.p50.toFixed(1)} ms`)
      }
      console.log(
        `${String(filed).padStart(5)} reports  write ${writeMs.toFixed(2)} ms  ${figures.join('  ')}`,
      )
    }
  } finally {
    // The app stops before its store is closed, and the folder goes last because the default
    // database file lies in it. A store set through GROWTH_DATABASE_URL keeps its rows if it lies
    // elsewhere.
    await app.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
