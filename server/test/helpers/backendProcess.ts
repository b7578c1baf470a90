/** The real backend (src/main.ts) as a child process of a test, in folders of its own. */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface BackendProcess {
  child: ChildProcess
  /** Its exit code, once it exited (null while it runs, or after a signal). */
  exited: Promise<number | null>
  alive(): boolean
  /** What it wrote to stdout and stderr so far. */
  output(): string
  /** SIGKILL if still running, and removes its folders. */
  remove(): void
}

/**
 * Starts the backend with `env` on top of a test's defaults (development, a
 * SQLite store in its folder, no side services, warnings only, limits of uploads out of the way), run
 * through `prefix` when given (e.g. `ip netns exec <name>`).
 */
export function spawnBackend(env: Record<string, string>, prefix: string[] = []): BackendProcess {
  const dir = mkdtempSync(join(tmpdir(), 'milk-backend-'))
  const command = [...prefix, process.execPath, '--import', 'tsx', 'src/main.ts']
  const child = spawn(command[0] ?? '', command.slice(1), {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      DATABASE_URL: join(dir, 'milk.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      CLIENT_DIR: dir,
      ADMIN_DIR: dir,
      SEAL_LOCK_START: 'off',
      TEMPERATURE_START: 'off',
      LOG_LEVEL: 'warn',
      UPLOAD_RATE_PER_MINUTE: '10000',
      UPLOAD_DAILY_BYTES: String(2 ** 40),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  const alive = () => child.exitCode === null && child.signalCode === null
  return {
    child,
    exited,
    alive,
    output: () => output,
    remove: () => {
      if (alive()) child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Polls `probe` every 100 ms until it is true; throws with `what` after `ms`. */
export async function waitFor(
  what: string,
  probe: () => Promise<boolean>,
  ms: number,
): Promise<void> {
  const deadline = Date.now() + ms
  for (;;) {
    if (await probe().catch(() => false)) return
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((done) => setTimeout(done, 100))
  }
}

/** The status of GET `url`, or 0 when nothing answered within `ms`. */
export async function statusOf(url: string, ms = 3000): Promise<number> {
  const res = await fetch(url, { signal: AbortSignal.timeout(ms) }).catch(() => undefined)
  await res?.body?.cancel()
  return res?.status ?? 0
}
