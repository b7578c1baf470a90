import { AppError } from '../appError'
import { describeStoreError, openWhenReachable } from '../db/reconnect'
import { startingText } from '../plugins/health'
import { buildSealLockApp, type SealLockApp, type SealLockAppOptions } from './app'
import type { SealLockConfig } from './config'
import { openLockStore, type LockStore } from './store'

export interface RunningSealLockServer {
  app: SealLockApp
  /** The address it listens on, e.g. "http://127.0.0.1:8092". */
  url: string
  /** Its lock store, for the label page of the same process; refuses with 503 until `opened`. */
  store: LockStore
  /** Resolves once the lock store answers (at start, unless its database is down). */
  opened: Promise<void>
  close(): Promise<void>
}

/**
 * Opens the lock store (making the demo locks on the first start), builds the
 * password-seal server and listens on its port. A store that does not answer
 * (its database is down) is tried again with growing pauses while the server
 * listens: until then `/readyz` answers 503 and lock reads are refused with
 * 503. `close` stops it and closes the store.
 */
export async function startSealLockServer(
  config: SealLockConfig,
  options: SealLockAppOptions = {},
): Promise<RunningSealLockServer> {
  let warn = (reason: string, nextInMs: number) =>
    console.warn(`password-seal store not reachable (${reason}); trying again in ${nextInMs} ms`)
  const locks = openWhenReachable(
    () => openLockStore(config.storeUrl, { demoLocks: config.demoLocks }),
    { onFailure: (_reason, nextInMs, detail) => warn(detail, nextInMs) },
  )
  const held = () => {
    const open = locks.current()
    if (!open) throw new AppError(startingText, 503)
    return open
  }
  const store: LockStore = {
    findByToken: async (token) => held().findByToken(token),
    list: async () => held().list(),
    add: async (lockId, password, now) => held().add(lockId, password, now),
    ping: async () => held().ping(),
    close: () => locks.close(),
  }
  let app: SealLockApp
  try {
    app = await buildSealLockApp(config, store, options)
    const log = app.log
    warn = (reason, retryInMs) =>
      log.warn({ reason, retryInMs }, 'password-seal store not reachable; trying again')
    app.addHook('onClose', async () => store.close())
    await locks.firstTry
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    await store.close()
    throw err
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  const log = app.log
  // Counts only: the log never holds a password or a lock's address.
  void locks.opened
    .then(async (open) =>
      log.info({ locks: (await open.list()).length, port }, 'password-seal server listening'),
    )
    .catch((err: unknown) => log.warn({ reason: describeStoreError(err) }, 'lock count failed'))
  return {
    app,
    url: `http://${host}:${port}`,
    store,
    opened: locks.opened.then(() => {}),
    close: () => app.close(),
  }
}
