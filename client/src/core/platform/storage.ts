/** A key-value storage of texts that never throws. */
export interface TextStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
}

/**
 * Wraps a Web Storage area so that it can never throw: storage may be switched
 * off (private modes, WebViews without DOM storage), full, or revoked while the
 * app runs. A write that the area refuses is kept in memory instead, so the
 * value still holds for the rest of the launch; reads look at memory first,
 * and a later successful write of the same key drops the memory copy.
 *
 * `open` is called on every operation, because merely reading
 * `window.localStorage` throws where storage is blocked.
 */
export function safeStorage(open: () => Storage | null | undefined): TextStorage {
  const memory = new Map<string, string>()

  function area(): Storage | undefined {
    try {
      return open() ?? undefined
    } catch {
      // Blocked storage throws on access; memory then serves alone.
      return undefined
    }
  }

  function attempt(operation: (storage: Storage) => void): boolean {
    const storage = area()
    if (!storage) return false
    try {
      operation(storage)
      return true
    } catch {
      // Quota exceeded or storage revoked: the caller falls back to memory.
      return false
    }
  }

  return {
    get(key) {
      const kept = memory.get(key)
      if (kept !== undefined) return kept
      let value: string | null = null
      attempt((storage) => {
        value = storage.getItem(key)
      })
      return value
    },
    set(key, value) {
      if (attempt((storage) => storage.setItem(key, value))) memory.delete(key)
      else memory.set(key, value)
    },
    remove(key) {
      memory.delete(key)
      attempt((storage) => storage.removeItem(key))
    },
    clear() {
      memory.clear()
      attempt((storage) => storage.clear())
    },
  }
}

/** The device's persistent storage of settings and histories. */
export const persistentStorage: TextStorage = safeStorage(() => window.localStorage)

/** Storage for the current launch; the navigation clears it at every launch. */
export const launchStorage: TextStorage = safeStorage(() => window.sessionStorage)
