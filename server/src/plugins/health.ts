import type { FastifyInstance } from 'fastify'
import { Migrator, sql, type Kysely } from 'kysely'
import type { Envelope } from '@milk/wire'
import { storeInfo } from '../db/connect'
import { migrationProvider } from '../db/migrations'
import type { Database } from '../db/schema'

/** What a readiness check found: ready, or the reason it is not (never a secret). */
export type Readiness = { ready: true } | { ready: false; reason: string }

/** A check that the store answers and holds what this process needs. */
export type ReadinessCheck = () => Promise<Readiness>

/** How long a readiness check may take before it counts as "the store does not answer". */
const CHECK_TIMEOUT_MS = 2000

/**
 * The store answers and every migration this code knows is applied. A newer
 * release may have applied more (that is no reason to stop serving); one that
 * this code expects but the store lacks is.
 */
export function storeReadiness(db: Kysely<Database>): ReadinessCheck {
  const { dialect, schema } = storeInfo(db)
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  return async () => {
    await sql`select 1`.execute(db)
    const pending = (await migrator.getMigrations()).filter((m) => m.executedAt === undefined)
    return pending.length === 0
      ? { ready: true }
      : { ready: false, reason: `${pending.length} migration(s) not applied` }
  }
}

/**
 * Readiness of a process that prepares its store after it listens: while
 * `starting` names a reason (the store did not answer yet, migrations are
 * running), that is the answer; then `check` decides.
 */
export function afterStartup(
  starting: () => string | undefined,
  check: ReadinessCheck,
): ReadinessCheck {
  return async () => {
    const reason = starting()
    return reason === undefined ? check() : { ready: false, reason }
  }
}

/** The refusal of a request that needs a store the process has not reached yet since it started. */
export const startingText = '服务正在启动，请稍后重试'

/** The refusal of a request that reaches a stopping instance; the balancer sends it elsewhere. */
export const restartingText = '服务正在重启，请稍后重试'

/**
 * From the moment the app starts closing: a request that still arrives (on
 * a connection that was busy at the signal) gets the envelope with 503
 * instead of Fastify's own body, and every reply, those in flight included,
 * says `Connection: close`, so each connection ends with its reply instead
 * of idling until the grace runs out. Registered before any other
 * onRequest hook (a session check would answer 401 first), on an app built
 * with `return503OnClosing: false` (else Fastify answers before the hooks).
 */
export function answerWhileClosing(app: FastifyInstance): void {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return
    const body: Envelope<null> = { success: false, data: null, error: restartingText }
    return reply.code(503).header('Connection', 'close').send(body)
  })
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close')
  })
}

async function withTimeout(check: ReadinessCheck): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<Readiness>((done) => {
    timer = setTimeout(
      () => done({ ready: false, reason: 'store did not answer' }),
      CHECK_TIMEOUT_MS,
    )
  })
  try {
    return await Promise.race([
      check().catch((): Readiness => ({ ready: false, reason: 'store did not answer' })),
      late,
    ])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * `GET /healthz` (the process answers) and `GET /readyz` (the store answers
 * and is migrated; 503 otherwise) for load balancers: plain JSON outside the
 * envelope, no session, no rate limit, and logged only at debug so that a
 * probe every few seconds does not fill the log. The reason a store is not
 * ready names no address or error text, so no database URL leaks through it.
 */
export function registerHealthRoutes(app: FastifyInstance, check: ReadinessCheck): void {
  const routeOptions = {
    logLevel: 'warn' as const,
    config: { auth: 'none' as const, rateLimit: false as const },
  }
  app.get('/healthz', routeOptions, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return { status: 'ok' }
  })
  app.get('/readyz', routeOptions, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const result = await withTimeout(check)
    if (result.ready) return { status: 'ready' }
    request.log.warn({ reason: result.reason }, 'not ready')
    return reply.code(503).send({ status: 'not ready', reason: result.reason })
  })
}

/** `SHUTDOWN_GRACE_SECONDS`: how long a stopping instance lets requests in flight finish. */
export const DEFAULT_SHUTDOWN_GRACE_SECONDS = 10

/** What `stopOnSignals` stops: a Fastify app whose onClose hooks close its stores. */
export interface Stoppable {
  close(): Promise<unknown>
  server: { closeAllConnections(): void; closeIdleConnections(): void }
}

/** How often a stopping instance ends the connections that went idle since the last look. */
const IDLE_SWEEP_MS = 100

/**
 * On SIGTERM or SIGINT: stop taking connections, end the idle keep-alive
 * ones at once and every busy one as soon as its reply is sent (replies say
 * `Connection: close`, and idle connections are ended every 100 ms, for a
 * reply whose headers had left before the signal), so the process exits
 * right after its last request instead of waiting for clients to hang up.
 * Requests still running after `graceSeconds` are cut. Then the stores
 * close (the app's onClose hooks) and the process exits 0; it exits 1 only
 * when closing itself fails or hangs well past the grace.
 */
export function stopOnSignals(
  app: Stoppable,
  graceSeconds: number,
  log: (message: string) => void = (message) => console.log(message),
): void {
  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    log(`${signal}: finishing requests in flight (up to ${graceSeconds} s), then stopping`)
    const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS)
    const cut = setTimeout(() => app.server.closeAllConnections(), graceSeconds * 1000)
    const hang = setTimeout(
      () => {
        console.error('stopping took too long; exiting')
        process.exit(1)
      },
      graceSeconds * 1000 + 5000,
    )
    sweep.unref()
    cut.unref()
    hang.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err instanceof Error ? err.message : err)
        process.exit(1)
      },
    )
    app.server.closeIdleConnections()
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}
