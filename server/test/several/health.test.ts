import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDialects } from '../helpers/dialects'
import { buildTestApp, type TestApp } from '../helpers/testApp'

describe.each(testDialects)('health and readiness ($name)', (dialect) => {
  let t: TestApp
  const lines: string[] = []

  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    t = await buildTestApp(dialect, { logStream })
    // At info, as a deployment logs: the probes must not write a line each.
    t.app.log.level = 'info'
  })
  afterAll(() => t.close())

  it('answers the probes outside the envelope, without a session, without filling the log', async () => {
    const before = lines.length
    for (let i = 0; i < 200; i++) {
      const health = await t.app.inject({ method: 'GET', url: '/healthz' })
      expect(health.statusCode).toBe(200)
      expect(health.json()).toEqual({ status: 'ok' })
    }
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ status: 'ready' })
    expect(ready.headers['cache-control']).toBe('no-store')
    expect(lines.length).toBe(before)
  })

  it('answers 503 while a migration of this release is not applied, 200 once it is', async () => {
    const latest = await sql<{ name: string }>`
      select name from kysely_migration order by name desc limit 1`.execute(t.db)
    const name = latest.rows[0]?.name ?? ''
    const timestamp = await sql<{ timestamp: string }>`
      select timestamp from kysely_migration where name = ${name}`.execute(t.db)
    await sql`delete from kysely_migration where name = ${name}`.execute(t.db)
    try {
      const res = await t.app.inject({ method: 'GET', url: '/readyz' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'not ready', reason: '1 migration(s) not applied' })
    } finally {
      await sql`insert into kysely_migration (name, timestamp)
        values (${name}, ${timestamp.rows[0]?.timestamp ?? ''})`.execute(t.db)
    }
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })
})
