import { buildTemperatureApp, type TemperatureApp } from './app'
import type { TemperatureConfig } from './config'
import { startSimulator } from './simulator'
import { openReadingStore } from './store'

export interface RunningTemperatureService {
  app: TemperatureApp
  /** The address it listens on, e.g. "http://127.0.0.1:8090". */
  url: string
  close(): Promise<void>
}

/**
 * Opens the reading store, builds the temperature service, starts the demo's
 * simulated sensors when asked and listens on its port. `close` stops all.
 */
export async function startTemperatureService(
  config: TemperatureConfig,
): Promise<RunningTemperatureService> {
  const store = await openReadingStore(config.storeUrl)
  // The simulated sensors start only once the service listens: a port already
  // taken closes the store, and nothing may write to it after that.
  let stop = () => {}
  let app: TemperatureApp
  try {
    app = await buildTemperatureApp(config, store)
    app.addHook('onClose', async () => {
      stop()
      await store.close()
    })
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    await store.close()
    throw err
  }
  if (config.simulate) stop = startSimulator(store, config.simulateEverySeconds)
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return { app, url: `http://${host}:${port}`, close: () => app.close() }
}
