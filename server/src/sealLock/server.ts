import { buildSealLockApp, type SealLockApp, type SealLockAppOptions } from './app'
import type { SealLockConfig } from './config'
import { openLockStore, type LockStore } from './store'

export interface RunningSealLockServer {
  app: SealLockApp
  /** The address it listens on, e.g. "http://127.0.0.1:8092". */
  url: string
  /** Its open lock store, for the label page of the same process. */
  store: LockStore
  close(): Promise<void>
}

/**
 * Opens the lock store (making the demo locks on the first start), builds the
 * password-seal server and listens on its port. `close` stops it and closes
 * the store.
 */
export async function startSealLockServer(
  config: SealLockConfig,
  options: SealLockAppOptions = {},
): Promise<RunningSealLockServer> {
  const store = await openLockStore(config.storeUrl, { demoLocks: config.demoLocks })
  let app: SealLockApp
  try {
    app = await buildSealLockApp(config, store, options)
    app.addHook('onClose', async () => store.close())
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    await store.close()
    throw err
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  // Counts only: the log never holds a password or a lock's address.
  app.log.info({ locks: (await store.list()).length, port }, 'password-seal server listening')
  return { app, url: `http://${host}:${port}`, store, close: () => app.close() }
}
