import { LOCK_PATH } from './app'
import type { SealLockConfig } from './config'
import { openLockStore, type LockStore } from './store'

/** A lock as a label page prints it: its id, and the address its QR code holds. */
export interface LockAddress {
  label: string
  address: string
}

/** The printed address of the lock whose token is `token`. */
export function lockAddress(config: Pick<SealLockConfig, 'publicUrl'>, token: string): string {
  return `${config.publicUrl}${LOCK_PATH}${token}`
}

/**
 * Every lock of the password-seal server with its full address, in lock id
 * order, for the label page. Reads the lock store (creating it with its demo
 * locks when missing, as the server's first start would), or the store that
 * a running server holds open.
 */
export async function listLockAddresses(
  config: SealLockConfig,
  store?: LockStore,
): Promise<LockAddress[]> {
  const locks = store ?? (await openLockStore(config.storeUrl, { demoLocks: config.demoLocks }))
  try {
    return (await locks.list()).map((lock) => ({
      label: lock.lockId,
      address: lockAddress(config, lock.token),
    }))
  } finally {
    if (!store) await locks.close()
  }
}
