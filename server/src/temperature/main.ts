import { configFromProcess, intSetting, processEnv } from '../config'
import { DEFAULT_SHUTDOWN_GRACE_SECONDS, stopOnSignals } from '../plugins/health'
import { loadTemperatureConfig } from './config'
import { startTemperatureService } from './server'

// The temperature service on its own, for a deployment that runs it apart
// from the backend (the demo starts it inside the backend's process).
async function main(): Promise<void> {
  const env = processEnv()
  const config = loadTemperatureConfig(env, configFromProcess(env))
  const service = await startTemperatureService(config)
  const grace = intSetting(env, 'SHUTDOWN_GRACE_SECONDS', DEFAULT_SHUTDOWN_GRACE_SECONDS, 0, 600)
  stopOnSignals(service.app, grace)
  console.log(`Temperature service: ${config.publicUrl}/`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
