import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { openDatabase } from '../../src/db/connect'
import { spawnBackend, waitFor, type BackendProcess } from '../helpers/backendProcess'
import { testPostgresUrl } from '../helpers/liveBackend'
import { postgresBinDir, startOwnCluster, type OwnCluster } from '../helpers/ownCluster'

// Each backend instance and PostgreSQL on a test host of its own: network
// namespaces, the database's joined to each instance's by a veth pair on a
// private 10.x range, made and removed by this file (root and iproute2
// only). Nothing leaves the machine: the test reaches each instance through
// a Unix socket that a forwarder inside its namespace passes on, and the
// database through the cluster's socket. Bounded: a report every 150 ms per
// instance, a 10 s cut, every wait with a deadline.

const run = promisify(execFile)
const CUT_MS = 10_000
const PAUSE_MS = 150
const PORT = 8080

function canMakeNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const id = randomBytes(3).toString('hex')
const names = { db: `milk-${id}-db`, a: `milk-${id}-a`, b: `milk-${id}-b` }
// Interface names: at most 15 characters.
const links = {
  a: { db: `mk${id}da`, peer: `mk${id}a`, net: '10.200.1' },
  b: { db: `mk${id}db`, peer: `mk${id}b`, net: '10.200.2' },
}
const ip = (...args: string[]) => run('ip', args, { timeout: 10_000 })

/** Passes connections on a Unix socket to 127.0.0.1:<port> inside the namespace it runs in. */
const FORWARDER = `
const net = require('node:net')
const [path, port] = process.argv.slice(1)
net.createServer((client) => {
  const target = net.connect(Number(port), '127.0.0.1')
  client.pipe(target).pipe(client)
  client.on('error', () => target.destroy())
  target.on('error', () => client.destroy())
}).listen(path)
`

interface Reply {
  status: number
  body: { success?: boolean; data?: unknown }
}

/** A request through an instance's socket; status 0 when nothing answered within 3 s. */
async function through(
  socketPath: string,
  path: string,
  form?: Record<string, string>,
  token = '',
): Promise<Reply> {
  let payload: Buffer | undefined
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  if (form) {
    const data = new FormData()
    for (const [name, value] of Object.entries(form)) data.append(name, value)
    const encoded = new Response(data)
    payload = Buffer.from(await encoded.arrayBuffer())
    headers['content-type'] = encoded.headers.get('content-type') ?? ''
    headers['content-length'] = String(payload.length)
  }
  return new Promise((done) => {
    const req = http.request(
      { socketPath, path, method: form ? 'POST' : 'GET', headers, timeout: 3000 },
      (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => {
          let body: Reply['body'] = {}
          try {
            body = JSON.parse(text) as Reply['body']
          } catch {
            // Not JSON: the status says enough.
          }
          done({ status: res.statusCode ?? 0, body })
        })
      },
    )
    req.on('timeout', () => req.destroy())
    req.on('error', () => done({ status: 0, body: {} }))
    req.end(payload)
  })
}

describe.skipIf(!testPostgresUrl || !postgresBinDir() || !canMakeNamespaces())(
  'a network partition between one instance and the database',
  () => {
    // The instances' sockets; made by beforeAll, so a skipped run leaves nothing behind.
    let dir = ''
    const made: string[] = []
    const children: ChildProcess[] = []
    const backends: BackendProcess[] = []
    let cluster: OwnCluster | undefined

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'milk-partition-'))
      for (const name of Object.values(names)) {
        await ip('netns', 'add', name)
        made.push(name)
        await ip('-n', name, 'link', 'set', 'lo', 'up')
      }
      for (const [side, link] of Object.entries(links)) {
        const ns = names[side as 'a' | 'b']
        await ip(
          '-n',
          names.db,
          'link',
          'add',
          link.db,
          'type',
          'veth',
          'peer',
          'name',
          link.peer,
          'netns',
          ns,
        )
        await ip('-n', names.db, 'addr', 'add', `${link.net}.1/30`, 'dev', link.db)
        await ip('-n', ns, 'addr', 'add', `${link.net}.2/30`, 'dev', link.peer)
        await ip('-n', names.db, 'link', 'set', link.db, 'up')
        await ip('-n', ns, 'link', 'set', link.peer, 'up')
      }
      cluster = await startOwnCluster({
        port: 5432,
        listen: `${links.a.net}.1,${links.b.net}.1`,
        prefix: ['ip', 'netns', 'exec', names.db],
        trustNetwork: '10.200.0.0/16',
      })
    }, 90_000)

    afterAll(async () => {
      // Only the processes this file started, by their own ids.
      for (const backend of backends) backend.remove()
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
      await cluster?.remove()
      for (const name of made) await ip('netns', 'del', name).catch(() => {})
      if (dir) rmSync(dir, { recursive: true, force: true })
    }, 30_000)

    /** Starts an instance in namespace `side` on the database's address facing it. */
    async function startInstance(
      side: 'a' | 'b',
    ): Promise<{ socket: string; backend: BackendProcess }> {
      const prefix = ['ip', 'netns', 'exec', names[side]]
      const backend = spawnBackend(
        {
          PORT: String(PORT),
          DATABASE_URL: `postgres://milk@${links[side].net}.1:5432/milk`,
        },
        prefix,
      )
      backends.push(backend)
      const socket = join(dir, `${side}.sock`)
      const forwarder = spawn(
        prefix[0] ?? '',
        [...prefix.slice(1), process.execPath, '-e', FORWARDER, socket, String(PORT)],
        { stdio: 'ignore' },
      )
      children.push(forwarder)
      // The last readiness answer, for the message when it never gets ready.
      let last = ''
      await waitFor(
        `instance ${side}`,
        async () => {
          const r = await through(socket, '/readyz')
          last = JSON.stringify(r)
          return r.status === 200
        },
        60_000,
      ).catch((err: unknown) => {
        throw new Error(`${String(err)} ${last}: ${backend.output()}`)
      })
      return { socket, backend }
    }

    function writer(socket: string, token: string, name: string) {
      const log: { at: number; ok: boolean; text: string }[] = []
      let running = true
      const done = (async () => {
        for (let n = 0; running && n < 2000; n++) {
          const text = `${name}-${n}`
          const res = await through(
            socket,
            endpoints.getRepair.path,
            { handoverno: 'HO1001', oddInfo: text, oddtype: '1' },
            token,
          )
          log.push({ at: Date.now(), ok: res.status === 200 && res.body.success === true, text })
          await new Promise((next) => setTimeout(next, PAUSE_MS))
        }
      })()
      return {
        log,
        stop: async () => {
          running = false
          await done
        },
      }
    }

    it('heals by itself after a 10 s cut while the other instance serves throughout', async () => {
      // One after the other: the first migrates and seeds the store.
      const a = await startInstance('a')
      const b = await startInstance('b')
      const signIn = async (socket: string, login: string) =>
        (
          (await through(socket, endpoints.login.path, { phone: login, password: 'milk2026' })).body
            .data as { token: string }
        ).token
      const writers = {
        a: writer(a.socket, await signIn(a.socket, 'guard1'), 'partition-a'),
        b: writer(b.socket, await signIn(b.socket, 'ranchall'), 'partition-b'),
      }
      await new Promise((next) => setTimeout(next, 1000))

      const cutAt = Date.now()
      await ip('-n', names.a, 'link', 'set', links.a.peer, 'down')
      try {
        await waitFor(
          'the cut instance not ready',
          async () => (await through(a.socket, '/readyz')).status === 503,
          8000,
        )
        await new Promise((next) => setTimeout(next, cutAt + CUT_MS - Date.now()))
      } finally {
        await ip('-n', names.a, 'link', 'set', links.a.peer, 'up')
      }
      const healedAt = Date.now()
      await waitFor(
        'the cut instance ready again',
        async () => (await through(a.socket, '/readyz')).status === 200,
        45_000,
      )
      await new Promise((next) => setTimeout(next, 1500))
      await writers.a.stop()
      await writers.b.stop()

      expect([a.backend.alive(), b.backend.alive()]).toEqual([true, true])
      const duringCut = writers.b.log.filter((w) => w.at >= cutAt && w.at <= healedAt)
      expect(duringCut.length).toBeGreaterThan(20)
      expect(duringCut.filter((w) => !w.ok)).toEqual([])
      // The cut one writes again after it healed.
      expect(writers.a.log.some((w) => w.ok && w.at > healedAt)).toBe(true)

      const db = openDatabase(cluster?.socketUrl ?? '', { poolSize: 1 })
      try {
        const rows = await db
          .selectFrom('exceptionReports')
          .select('oddInfo')
          .where('oddInfo', 'like', 'partition-%')
          .execute()
        const found = new Set(rows.map((r) => r.oddInfo))
        const acknowledged = [...writers.a.log, ...writers.b.log].filter((w) => w.ok)
        expect(acknowledged.filter((w) => !found.has(w.text))).toEqual([])
      } finally {
        await db.destroy()
      }
    }, 150_000)
  },
)
