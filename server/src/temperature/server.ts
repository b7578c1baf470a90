import type { FastifyServerOptions } from 'fastify'
import { AppError } from '../appError'
import { openWhenReachable } from '../db/reconnect'
import { startingText } from '../plugins/health'
import { buildTemperatureApp, type TemperatureApp } from './app'
import type { TemperatureConfig } from './config'
import { startSimulator } from './simulator'
import { openReadingStore, type ReadingStore } from './store'

export interface RunningTemperatureService {
  app: TemperatureApp
  /** The address it listens on, e.g. "http://127.0.0.1:8090". */
  url: string
  /** Resolves once the reading store answers (at start, unless its database is down). */
  opened: Promise<void>
  close(): Promise<void>
}

/**
 * Opens the reading store, builds the temperature service, starts the demo's
 * simulated sensors when asked and listens on its port. A store that does
 * not answer (its database is down) is tried again with growing pauses
 * while the service listens: until then `/readyz` answers 503 and readings
 * are refused with 503, and the sensors start once it answers. `close`
 * stops all.
 */
export async function startTemperatureService(
  config: TemperatureConfig,
  options: { logger?: FastifyServerOptions['logger'] } = {},
): Promise<RunningTemperatureService> {
  let warn = (reason: string, nextInMs: number) =>
    console.warn(`temperature store not reachable (${reason}); trying again in ${nextInMs} ms`)
  const readings = openWhenReachable(() => openReadingStore(config.storeUrl), {
    onFailure: (_reason, nextInMs, detail) => warn(detail, nextInMs),
  })
  const held = () => {
    const open = readings.current()
    if (!open) throw new AppError(startingText, 503)
    return open
  }
  const store: ReadingStore = {
    latest: async (ranch, milkTank) => held().latest(ranch, milkTank),
    record: async (reading) => held().record(reading),
    ping: async () => held().ping(),
    close: () => readings.close(),
  }
  // The simulated sensors start only once the service listens and its store
  // answers: a port already taken closes the store, and nothing may write to
  // it after that.
  let stop = () => {}
  let closed = false
  let app: TemperatureApp
  try {
    app = await buildTemperatureApp(config, store, options)
    const log = app.log
    warn = (reason, retryInMs) =>
      log.warn({ reason, retryInMs }, 'temperature store not reachable; trying again')
    app.addHook('onClose', async () => {
      closed = true
      stop()
      await store.close()
    })
    await readings.firstTry
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    await store.close()
    throw err
  }
  if (config.simulate) {
    void readings.opened.then(() => {
      if (!closed) stop = startSimulator(store, config.simulateEverySeconds)
    })
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return {
    app,
    url: `http://${host}:${port}`,
    opened: readings.opened.then(() => {}),
    close: () => app.close(),
  }
}
