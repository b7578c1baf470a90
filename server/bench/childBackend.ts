import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { endpoints } from '@milk/wire'

const serverDir = fileURLToPath(new URL('..', import.meta.url))

/** Resident memory of a process in MiB: now (VmRSS) and its high-water mark (VmHWM). */
export interface Rss {
  rss: number
  hwm: number
}

/** VmRSS and VmHWM of process `pid`, read from /proc. */
export function rssOf(pid: number): Rss {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1])
  return { rss: kib('VmRSS') / 1024, hwm: kib('VmHWM') / 1024 }
}

/** A free TCP port on the loopback interface. */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** A backend started as its own process, as a deployment runs it. */
export interface ChildBackend {
  base: string
  pid: number
  /** The peak VmRSS sampled every `everyMs` while `work` runs, and the work's result. */
  peakRss<T>(work: () => Promise<T>, everyMs?: number): Promise<[T, number]>
  stop(): Promise<void>
}

/**
 * Starts `src/main.ts` in a process of its own (node with the TypeScript
 * loader, no npm or npx wrapper between, so the pid is the server's) with
 * `env` beside the machine's PATH, and waits until it answers.
 */
export async function startChildBackend(env: Record<string, string>): Promise<ChildBackend> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const base = `http://127.0.0.1:${port}`
  const pid = child.pid ?? 0
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((done) => child.once('exit', done))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await exited
    clearTimeout(timer)
  }
  for (let waited = 0; ; waited += 100) {
    if (child.exitCode !== null) throw new Error(`the backend exited: ${stderr}`)
    if (waited > 60_000) {
      await stop()
      throw new Error(`the backend did not answer: ${stderr}`)
    }
    try {
      await fetch(`${base}${endpoints.getTest.path}`)
      break
    } catch {
      await new Promise((done) => setTimeout(done, 100))
    }
  }
  return {
    base,
    pid,
    async peakRss(work, everyMs = 20) {
      let peak = rssOf(pid).rss
      const timer = setInterval(() => {
        peak = Math.max(peak, rssOf(pid).rss)
      }, everyMs)
      try {
        const result = await work()
        peak = Math.max(peak, rssOf(pid).rss)
        return [result, peak]
      } finally {
        clearInterval(timer)
      }
    },
    stop,
  }
}
