/**
 * A PostgreSQL cluster of one test file's own, in a temporary folder, for
 * tests that stop and start their database (the shared cluster of
 * scripts/with-postgres.sh serves every other file at the same time). As
 * root, PostgreSQL's programs run as the postgres user, as that script does.
 */
import { execFile } from 'node:child_process'
import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
const isRoot = process.getuid?.() === 0

/** The newest installed server binaries' folder, or '' when PostgreSQL is not installed. */
export function postgresBinDir(): string {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return ''
  const versions = readdirSync(base)
    .filter((name) => existsSync(join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  const newest = versions.at(-1)
  return newest ? join(base, newest, 'bin') : ''
}

export interface OwnCluster {
  /** postgres://milk@<host>:<port>/milk */
  url: string
  /** The same database through the cluster's Unix socket (reachable from any network namespace). */
  socketUrl: string
  start(): Promise<void>
  /** `pg_ctl stop -m fast`: sessions are ended, as a restart by an operator does. */
  stop(): Promise<void>
  /** Runs one statement through the socket as the cluster's owner. */
  sql(text: string): Promise<string>
  /** Stops the cluster (immediately) and removes its folder; safe to call more than once. */
  remove(): Promise<void>
}

export interface OwnClusterOptions {
  port: number
  /** Addresses to listen on (default 127.0.0.1). */
  listen?: string
  /** A command prefix that runs the server elsewhere, e.g. ['ip', 'netns', 'exec', name]. */
  prefix?: string[]
  /** A network (CIDR) whose clients may connect without a password, besides the loopback. */
  trustNetwork?: string
}

/** Makes, starts and fills (an empty database `milk`) a cluster of the caller's own. */
export async function startOwnCluster(options: OwnClusterOptions): Promise<OwnCluster> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('PostgreSQL server binaries not found')
  const dir = mkdtempSync(join(tmpdir(), 'milk-own-pg-'))
  const prefix = options.prefix ?? []
  const asOwner = (program: string, args: string[]) => {
    const command = [...prefix, ...(isRoot ? ['runuser', '-u', 'postgres', '--'] : [])]
    const all = [...command, join(bin, program), ...args]
    return run(all[0] ?? '', all.slice(1), { timeout: 60_000 })
  }
  if (isRoot) await run('chown', ['postgres', dir])
  const data = join(dir, 'data')
  const listen = options.listen ?? '127.0.0.1'
  const port = String(options.port)
  const socket = `host=${encodeURIComponent(dir)}`
  let removed = false

  await asOwner('initdb', [
    '-D',
    data,
    '-U',
    'milk',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ])
  const start = async () => {
    await asOwner('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-c listen_addresses=${listen} -p ${port} -k ${dir} -c fsync=off -c max_connections=100`,
      'start',
    ])
  }
  const sql = async (text: string) =>
    (await asOwner('psql', ['-h', dir, '-p', port, '-U', 'milk', '-d', 'milk', '-Atc', text]))
      .stdout
  if (options.trustNetwork) {
    appendFileSync(join(data, 'pg_hba.conf'), `host all all ${options.trustNetwork} trust\n`)
  }
  await start()
  await asOwner('createdb', ['-h', dir, '-p', port, '-U', 'milk', 'milk'])
  return {
    url: `postgres://milk@${listen.split(',')[0]}:${port}/milk`,
    socketUrl: `postgres://milk@localhost:${port}/milk?${socket}`,
    start,
    stop: async () => {
      await asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    },
    sql,
    remove: async () => {
      if (removed) return
      removed = true
      await asOwner('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {})
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
