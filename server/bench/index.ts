import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { endpoints } from '@milk/wire'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { migrateToLatest } from '../src/db/migrate'
import { encryptCode } from '../src/domain/codes/codeCipher'
import { hashPassword } from '../src/domain/identity/passwords'

// Throughput and latency of the two hot endpoints, over loopback, on a fresh
// SQLite store. Every scenario is bounded by a request count and a time limit.

interface Scenario {
  name: string
  requests: number
  concurrency: number
  maxSeconds: number
  send: () => Promise<Response>
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

async function run(s: Scenario) {
  const latencies: number[] = []
  const statuses = new Map<number, number>()
  const started = performance.now()
  const deadline = started + s.maxSeconds * 1000
  let issued = 0
  async function worker() {
    while (issued < s.requests && performance.now() < deadline) {
      issued++
      const t0 = performance.now()
      const res = await s.send()
      await res.arrayBuffer()
      latencies.push(performance.now() - t0)
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1)
    }
  }
  await Promise.all(Array.from({ length: s.concurrency }, worker))
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`
  console.log(
    [
      s.name.padEnd(34),
      `${latencies.length} req`.padStart(9),
      `${(latencies.length / seconds).toFixed(0)} req/s`.padStart(12),
      `p50 ${fmt(percentile(latencies, 50))}`.padStart(14),
      `p99 ${fmt(percentile(latencies, 99))}`.padStart(14),
      `status ${[...statuses].map(([k, v]) => `${k}×${v}`).join(' ')}`,
    ].join('  '),
  )
}

function form(fields: Record<string, string>): FormData {
  const body = new FormData()
  for (const [k, v] of Object.entries(fields)) body.append(k, v)
  return body
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'milk-bench-'))
  const config = loadConfig({
    NODE_ENV: 'test',
    DATABASE_URL: join(dir, 'bench.sqlite'),
    UPLOAD_DIR: join(dir, 'uploads'),
    LOG_LEVEL: 'warn',
  })
  const db = openDatabase(config.databaseUrl)
  const app = await buildApp(config, db, { logger: false })
  try {
    await migrateToLatest(db)
    await db
      .insertInto('accounts')
      .values({
        phone: 'bench1',
        username: '压测',
        passwordHash: await hashPassword('bench-pass'),
        deptNo: 1,
        deptCode: 'B01',
        roles: '1,2,3,4',
        createdAt: Date.now(),
      })
      .execute()
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('no port')
    const base = `http://127.0.0.1:${address.port}`

    const loginOnce = () =>
      fetch(base + endpoints.login.path, {
        method: 'POST',
        body: form({ phone: 'bench1', password: 'bench-pass' }),
      })
    const { data } = (await (await loginOnce()).json()) as { data: { token: string } }
    const body = encryptCode(config.codeKey, 'SEAL-BENCH-0001')

    console.log(`loopback ${base}, SQLite ${config.databaseUrl}`)
    await run({
      name: 'getSecret (account session)',
      requests: 5000,
      concurrency: 16,
      maxSeconds: 20,
      send: () =>
        fetch(base + endpoints.getSecret.path, {
          method: 'POST',
          headers: { authorization: `Bearer ${data.token}` },
          body: form({ text: body }),
        }),
    })
    // scrypt at N = 2^17 dominates: login is deliberately slow.
    await run({
      name: 'login (scrypt N=2^17)',
      requests: 60,
      concurrency: 4,
      maxSeconds: 30,
      send: loginOnce,
    })
  } finally {
    await app.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
