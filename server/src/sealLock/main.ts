import { configFromProcess, intSetting, processEnv } from '../config'
import { DEFAULT_SHUTDOWN_GRACE_SECONDS, stopOnSignals } from '../plugins/health'
import { loadSealLockConfig } from './config'
import { startSealLockServer } from './server'

// The password-seal server on its own, for a deployment that runs it apart
// from the backend (the demo starts it inside the backend's process).
async function main(): Promise<void> {
  const env = processEnv()
  const config = loadSealLockConfig(env, configFromProcess(env))
  const server = await startSealLockServer(config)
  const grace = intSetting(env, 'SHUTDOWN_GRACE_SECONDS', DEFAULT_SHUTDOWN_GRACE_SECONDS, 0, 600)
  stopOnSignals(server.app, grace)
  console.log(`Password-seal server: ${config.publicUrl}/`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
