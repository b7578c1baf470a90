import { loadConfig } from '../../server/src/config'
import { listLockAddresses, type LockAddress } from '../../server/src/sealLock/addresses'
import { loadSealLockConfig } from '../../server/src/sealLock/config'
import { freePort, startServer, type RunningServer } from './harness'

/** A backend started together with its password-seal server. */
export interface ServerWithSeals {
  server: RunningServer
  /** The demo locks, each with the address its printed code holds. */
  locks: LockAddress[]
}

/** What a lock's address answers. */
export interface LockReply {
  success: boolean
  data: { lockId: string; password: string } | null
  error: string
}

/**
 * Starts the backend with its password-seal server on a free loopback port
 * (tests turn it off by default) and lists the demo locks the way the label
 * page does, from the same settings the server read. The seal server's
 * default origins are the backend's own, which the pages are loaded from.
 */
export async function startServerWithSeals(
  extraEnv: Record<string, string> = {},
): Promise<ServerWithSeals> {
  const sealEnv = { SEAL_LOCK_START: 'true', SEAL_LOCK_PORT: String(await freePort()) }
  const server = await startServer({ ...extraEnv, ...sealEnv })
  try {
    // The backend keeps running when the seal server cannot take its port.
    if (!server.output().includes('Password-seal server:')) {
      throw new Error(`the password-seal server did not start:\n${server.output()}`)
    }
    const env = {
      ...extraEnv,
      ...sealEnv,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(server.port),
      DATABASE_URL: server.databasePath,
    }
    const locks = await listLockAddresses(loadSealLockConfig(env, loadConfig(env)))
    if (locks.length === 0)
      throw new Error(`the password-seal server made no locks:\n${server.output()}`)
    return { server, locks }
  } catch (error) {
    await server.stop()
    throw error
  }
}

/** Reads a lock's address as the scan service does. */
export async function readLock(address: string): Promise<LockReply> {
  const reply = await fetch(address)
  return (await reply.json()) as LockReply
}
