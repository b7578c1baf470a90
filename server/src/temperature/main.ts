import { configFromProcess, processEnv } from '../config'
import { loadTemperatureConfig } from './config'
import { startTemperatureService } from './server'

// The temperature service on its own, for a deployment that runs it apart
// from the backend (the demo starts it inside the backend's process).
async function main(): Promise<void> {
  const env = processEnv()
  const config = loadTemperatureConfig(env, configFromProcess(env))
  const service = await startTemperatureService(config)
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  console.log(`Temperature service: ${config.publicUrl}/`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
