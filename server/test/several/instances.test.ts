/*
 * Runs real backend processes against one PostgreSQL database to check that they share uploads and
 * reports and that a stop loses no confirmed write. start launches a process, records it in
 * started and polls until it reports ready; signIn, upload and report then talk to it over HTTP.
 * The first test uploads through one instance and reads through the other. The second sends
 * SIGTERM to an instance while several writers are busy, then compares the confirmed reports with
 * the rows in the database.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { openDatabase } from '../../src/db/connect'
import { tinyPng } from '../helpers/images'
import { freePort, freshPostgresDatabase, postForm, testPostgresUrl } from '../helpers/liveBackend'

// Two real backend processes, each with folders of its own, on one
// PostgreSQL database, as behind a load balancer. Bounded: two instances, a
// second of writes before the stop.

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Used twice: handed to each child as its shutdown grace, and as the base of the time limit in the
 * stop test.
 */
const GRACE_SECONDS = 5
const WRITERS = 4
const WRITE_MS = 800

interface Instance {
  base: string
  child: ChildProcess
  dir: string
}

// The suite is skipped when no test PostgreSQL address is configured.
describe.skipIf(!testPostgresUrl)('several backend instances on one PostgreSQL', () => {
  let databaseUrl = ''
  // A harmless default, so that afterAll can still call it if creating the database failed.
  let drop = async () => {}
  const started: Instance[] = []

  beforeAll(async () => {
    const db = await freshPostgresDatabase('milk_several')
    databaseUrl = db.url
    drop = db.drop
  })
  afterAll(async () => {
    // Only the children this file started, by their own ids.
    for (const { child, dir } of started) {
      // A child ended by a signal keeps a null exitCode, so both fields must be null before it
      // counts as still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
    await drop()
  })

  /** Starts a backend in folders of its own and waits until it is ready. */
  async function start(): Promise<Instance> {
    const dir = mkdtempSync(join(tmpdir(), 'milk-instance-'))
    const port = await freePort()
    // The environment is built from scratch, with just PATH and HOME passed on, so settings in the
    // caller's shell cannot change the result. The upload limits are set very high so that the
    // burst is not throttled. Standard output is ignored because an unread pipe could fill and
    // block the child.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: databaseUrl,
        UPLOAD_DIR: join(dir, 'uploads'),
        CLIENT_DIR: dir,
        SEAL_LOCK_START: 'off',
        TEMPERATURE_START: 'off',
        LOG_LEVEL: 'warn',
        SHUTDOWN_GRACE_SECONDS: String(GRACE_SECONDS),
        UPLOAD_RATE_PER_MINUTE: '10000',
        UPLOAD_DAILY_BYTES: String(2 ** 40),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    const instance = { base: `http://127.0.0.1:${port}`, child, dir }
    // Recorded before it is ready, so afterAll also cleans up an instance that fails to start.
    started.push(instance)
    let stderr = ''
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    // Up to 300 tries with a pause of 100 ms; time spent inside fetch is not counted. A refused
    // connection becomes undefined and leads to another try, while an early exit fails at once
    // with the collected error output.
    for (let waited = 0; waited < 30_000; waited += 100) {
      if (child.exitCode !== null) throw new Error(`the backend exited: ${stderr}`)
      const ready = await fetch(`${instance.base}/readyz`).catch(() => undefined)
      if (ready?.status === 200) return instance
      await new Promise((done) => setTimeout(done, 100))
    }
    throw new Error(`the backend did not get ready: ${stderr}`)
  }

  const post = postForm

  async function signIn(base: string): Promise<string> {
    const res = await post(base, endpoints.login.path, { phone: 'guard1', password: 'milk2026' })
    return (res.body.data as { token: string }).token
  }

  const upload = (base: string, token: string, bytes: Buffer) =>
    post(
      base,
      endpoints.getImage.path,
      { base64: `data:image/png;base64,${bytes.toString('base64')}` },
      token,
    )

  const report = (base: string, token: string, text: string, photo: string) =>
    post(
      base,
      endpoints.getRepair.path,
      { handoverno: 'HO1001', oddInfo: text, oddtype: '1', oddPhoto: photo },
      token,
    )

  it('serves through the second a photo uploaded through the first, and files a report naming it', async () => {
    // One after the other: the first migrates and seeds the store.
    const first = await start()
    const second = await start()
    const bytes = tinyPng(37, 11)
    const up = await upload(first.base, await signIn(first.base), bytes)
    expect(up.body.success).toBe(true)
    const path = up.body.data as string

    const served = await fetch(`${second.base}${path}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true)
    // Neither instance wrote the photo to its own folder.
    for (const { dir } of [first, second]) expect(readdirSync(join(dir))).not.toContain('uploads')

    const filed = await report(second.base, await signIn(second.base), 'several-1', path)
    expect(filed.body.success).toBe(true)
    // The row is read straight from the database, so the check does not rely on what either
    // instance answers.
    const db = openDatabase(databaseUrl, { poolSize: 1 })
    try {
      const row = await db
        .selectFrom('exceptionReports')
        .select('oddPhoto')
        .where('oddInfo', '=', 'several-1')
        .executeTakeFirstOrThrow()
      expect(row.oddPhoto).toBe(path)
    } finally {
      await db.destroy()
    }
    // The first instance must still return the same bytes after the second has filed the report.
    const again = await fetch(`${first.base}${path}`)
    expect(
      createHash('sha256')
        .update(Buffer.from(await again.arrayBuffer()))
        .digest('hex'),
    ).toBe(createHash('sha256').update(bytes).digest('hex'))
  }, 90_000)

  it('loses no acknowledged write when stopped with SIGTERM during a burst, and exits 0 in time', async () => {
    // Reuses the instance from the first test, or starts one when this test runs alone.
    const instance = started[0] ?? (await start())
    const token = await signIn(instance.base)
    const acknowledged = new Set<string>()
    let serial = 0
    // Until the instance stops answering; the count only bounds a fault.
    async function writer(): Promise<void> {
      while (serial < 10_000) {
        // All writers share serial. Nothing is awaited between reading and raising it, so no two
        // writers take the same number and each text is unique.
        const n = serial++
        const text = `burst-${n}`
        try {
          // The first argument cycles from 1 to 300: n = 0 gives 1, n = 299 gives 300 and n = 300
          // gives 1 again.
          const up = await upload(instance.base, token, tinyPng(1 + (n % 300), 2))
          if (!up.body.success) return
          const filed = await report(instance.base, token, text, up.body.data as string)
          // A text counts as acknowledged only after the full reply has arrived with status 200
          // and success.
          if (filed.status === 200 && filed.body.success) acknowledged.add(text)
          else return
        } catch {
          // Refused or cut once the instance stops: no acknowledgement, no claim.
          return
        }
      }
    }
    const writing = Promise.all(Array.from({ length: WRITERS }, writer))
    await new Promise((done) => setTimeout(done, WRITE_MS))
    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((done) => instance.child.once('exit', done))
    const signalledAt = Date.now()
    instance.child.kill('SIGTERM')
    const code = await exited
    const tookMs = Date.now() - signalledAt
    // The writers must finish before the comparison, since one may still be adding a reply that
    // arrived just before the exit.
    await writing

    // A process killed by the signal would report null, so 0 shows that it handled SIGTERM and
    // ended by itself. The limit is (5 + 5) * 1000 = 10000 ms.
    expect(code).toBe(0)
    expect(tookMs).toBeLessThan((GRACE_SECONDS + 5) * 1000)
    // Guards against an empty burst: with no acknowledged writes, the comparison below would pass
    // without proving anything.
    expect(acknowledged.size).toBeGreaterThan(WRITERS)
    const db = openDatabase(databaseUrl, { poolSize: 1 })
    try {
      const rows = await db
        .selectFrom('exceptionReports')
        .select('oddInfo')
        .where('oddInfo', 'like', 'burst-%')
        .execute()
      const found = new Set(rows.map((r) => r.oddInfo))
      // The check runs one way. A row without an acknowledgement is allowed, because the reply can
      // be cut off after the write was stored.
      expect([...acknowledged].filter((text) => !found.has(text))).toEqual([])
    } finally {
      await db.destroy()
    }
  }, 90_000)
})
