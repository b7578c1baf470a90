import { configFromProcess, processEnv } from '../config'
import { loadSealLockConfig } from './config'
import { startSealLockServer } from './server'

// The password-seal server on its own, for a deployment that runs it apart
// from the backend (the demo starts it inside the backend's process).
async function main(): Promise<void> {
  const env = processEnv()
  const config = loadSealLockConfig(env, configFromProcess(env))
  const server = await startSealLockServer(config)
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  console.log(`Password-seal server: ${config.publicUrl}/`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
