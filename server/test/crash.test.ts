import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { openDatabase } from '../src/db/connect'
import { testDialects } from './helpers/dialects'
import { freePort, freshPostgresDatabase, postForm } from './helpers/liveBackend'
import { tinyPng } from './helpers/images'

// The real backend as a child process, killed with SIGKILL while writers keep
// it busy, then started again on the same store: every write it acknowledged
// before a kill must be there afterwards, and every stored photo's row must
// name a whole file. Bounded: a few kills, a second of writing before each.

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const KILLS = 3
const WRITERS = 4
const WRITE_MS = 600

describe.each(testDialects)('acknowledged writes across kill -9 ($name)', (dialect) => {
  let dir: string
  let databaseUrl: string
  let dropDatabase = async () => {}
  let child: ChildProcess | undefined

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'milk-crash-'))
    if (dialect.name === 'sqlite') {
      databaseUrl = join(dir, 'store.sqlite')
    } else {
      const database = await freshPostgresDatabase('milk_crash', dialect.url)
      databaseUrl = database.url
      dropDatabase = database.drop
    }
  })
  afterAll(async () => {
    // Only the child this file started, by its own id.
    if (child?.exitCode === null) child.kill('SIGKILL')
    await dropDatabase()
    rmSync(dir, { recursive: true, force: true })
  })

  /** Starts the backend on a free loopback port and waits until it answers. */
  async function start(): Promise<string> {
    const port = await freePort()
    const env = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: join(dir, 'uploads'),
      CLIENT_DIR: dir,
      SEAL_LOCK_START: 'off',
      LOG_LEVEL: 'warn',
      // The writers upload far faster than a person; the limits are not what is tried here.
      UPLOAD_RATE_PER_MINUTE: '10000',
      UPLOAD_DAILY_BYTES: String(2 ** 40),
      WRITE_RATE_PER_MINUTE: '1000000',
    }
    const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    child = started
    let stderr = ''
    started.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const base = `http://127.0.0.1:${port}`
    for (let waited = 0; waited < 20_000; waited += 100) {
      if (started.exitCode !== null) throw new Error(`the backend exited: ${stderr}`)
      try {
        await fetch(`${base}${endpoints.getTest.path}`)
        return base
      } catch {
        await new Promise((done) => setTimeout(done, 100))
      }
    }
    throw new Error(`the backend did not answer: ${stderr}`)
  }

  async function kill(): Promise<void> {
    const running = child
    if (!running || running.exitCode !== null) return
    const exited = new Promise((done) => running.once('exit', done))
    running.kill('SIGKILL')
    await exited
  }

  const post = postForm

  it('keeps every acknowledged upload and exception report through kills', async () => {
    const photos = new Map<string, string>() // path → sha256 of the bytes sent
    const reports = new Set<string>() // the unique description of each report
    let base = await start()
    const signedIn = await post(base, endpoints.login.path, {
      phone: 'guard1',
      password: 'milk2026',
    })
    const token = (signedIn.body.data as { token: string }).token
    expect(token).toBeTruthy()

    let serial = 0
    /** Uploads a photo and files a report naming it, until the backend stops answering. */
    async function writer(): Promise<void> {
      for (;;) {
        const n = serial++
        // A PNG of its own size, so every photo's bytes differ.
        const bytes = tinyPng(1 + (n % 400), 1 + Math.floor(n / 400))
        const text = `crash-${n}`
        try {
          const up = await post(
            base,
            endpoints.getImage.path,
            { base64: `data:image/png;base64,${bytes.toString('base64')}` },
            token,
          )
          if (up.status !== 200 || !up.body.success) throw new Error(`upload ${up.status}`)
          const path = up.body.data as string
          photos.set(path, createHash('sha256').update(bytes).digest('hex'))
          const filed = await post(
            base,
            endpoints.getRepair.path,
            { handoverno: 'HO1001', oddInfo: text, oddtype: '1', oddPhoto: path },
            token,
          )
          if (filed.status !== 200 || !filed.body.success) throw new Error(`report ${filed.status}`)
          reports.add(text)
        } catch (err) {
          // The kill: the connection drops or the port refuses. Anything else is a fault.
          if (err instanceof Error && /^(upload|report) /.test(err.message)) throw err
          return
        }
      }
    }

    for (let round = 0; round < KILLS; round++) {
      const writing = Promise.all(Array.from({ length: WRITERS }, writer))
      await new Promise((done) => setTimeout(done, WRITE_MS))
      await kill()
      await writing
      base = await start()
    }
    await kill()

    const db = openDatabase(databaseUrl)
    try {
      const rows = await db.selectFrom('uploads').select(['path', 'sha256']).execute()
      const stored = new Map(rows.map((r) => [r.path, r.sha256]))
      const missingPhotos = [...photos].filter(([path, sha]) => stored.get(path) !== sha)
      // Every row names a whole photo: on SQLite the file was synced before its
      // row committed; on PostgreSQL the bytes commit with the row.
      const bytesRows =
        dialect.name === 'postgres'
          ? await db.selectFrom('uploadBytes').select(['path', 'bytes']).execute()
          : []
      const inStore = new Map(bytesRows.map((r) => [r.path, r.bytes]))
      const brokenFiles = rows.filter((r) => {
        const file = join(dir, 'uploads', r.path.slice('/uploads/'.length))
        const bytes =
          dialect.name === 'postgres'
            ? inStore.get(r.path)
            : existsSync(file)
              ? readFileSync(file)
              : undefined
        return !bytes || createHash('sha256').update(bytes).digest('hex') !== r.sha256
      })
      const found = await db
        .selectFrom('exceptionReports')
        .select('oddInfo')
        .where('handoverno', '=', 'HO1001')
        .execute()
      const foundTexts = new Set(found.map((r) => r.oddInfo))
      const missingReports = [...reports].filter((text) => !foundTexts.has(text))

      console.info(
        `${dialect.name}: ${photos.size} uploads and ${reports.size} reports acknowledged, ` +
          `${KILLS} kills; after restart ${photos.size - missingPhotos.length} uploads ` +
          `(${rows.length} rows, ${brokenFiles.length} without a whole file) and ` +
          `${reports.size - missingReports.length} reports found`,
      )
      expect(photos.size).toBeGreaterThan(KILLS)
      expect(reports.size).toBeGreaterThan(KILLS)
      expect(missingPhotos).toEqual([])
      expect(brokenFiles).toEqual([])
      expect(missingReports).toEqual([])
    } finally {
      await db.destroy()
    }
  }, 90_000)
})
