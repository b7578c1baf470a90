/**
 * Records kept on the device across reloads, under keys that grow in the
 * order the records were added. The rules of the outbox and of the position
 * backlog run over this interface; IndexedDB backs it in the app, a map in
 * tests (and where a browser has no IndexedDB: records then live until the
 * page goes).
 */
export interface RecordStore<T> {
  /** Every record with its key, oldest first. */
  all(): Promise<{ key: number; value: T }[]>
  /** Keeps a new record; resolves with its key. */
  add(value: T): Promise<number>
  /** Replaces the record under `key`. */
  put(key: number, value: T): Promise<void>
  remove(key: number): Promise<void>
}

/** A store in memory. Two outboxes over one such store see what a reload would. */
export function memoryRecords<T>(): RecordStore<T> {
  const records = new Map<number, T>()
  let next = 1
  return {
    all: async () =>
      [...records.entries()]
        .sort(([a], [b]) => a - b)
        .map(([key, value]) => ({ key, value: structuredClone(value) })),
    add: async (value) => {
      const key = next++
      records.set(key, structuredClone(value))
      return key
    },
    put: async (key, value) => {
      records.set(key, structuredClone(value))
    },
    remove: async (key) => {
      records.delete(key)
    },
  }
}

const DATABASE = 'milkOutbox'
/** The object stores of the database, one per kind of record. */
export type RecordKind = 'notes' | 'positions'
const KINDS: readonly RecordKind[] = ['notes', 'positions']

let opened: Promise<IDBDatabase> | undefined

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1)
    request.onupgradeneeded = () => {
      for (const kind of KINDS) {
        if (!request.result.objectStoreNames.contains(kind)) {
          request.result.createObjectStore(kind, { autoIncrement: true })
        }
      }
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
    // Another tab holds an older version open: wait, nothing to do meanwhile.
    request.onblocked = () => console.warn('outbox database blocked by another tab')
  })
  return opened
}

async function run<T>(
  kind: RecordKind,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const store = (await database()).transaction(kind, mode).objectStore(kind)
  return done(act(store))
}

/** The records of one kind in the app's IndexedDB database. */
export function indexedDbRecords<T>(kind: RecordKind): RecordStore<T> {
  return {
    async all() {
      // One cursor in one transaction: keys and values of the same moment.
      const store = (await database()).transaction(kind, 'readonly').objectStore(kind)
      const cursor = store.openCursor()
      const records: { key: number; value: T }[] = []
      return new Promise((resolve, reject) => {
        cursor.onsuccess = () => {
          const at = cursor.result
          if (!at) return resolve(records)
          records.push({ key: Number(at.key), value: at.value as T })
          at.continue()
        }
        cursor.onerror = () => reject(cursor.error)
      })
    },
    add: async (value) => Number(await run(kind, 'readwrite', (store) => store.add(value))),
    put: async (key, value) => {
      await run(kind, 'readwrite', (store) => store.put(value, key))
    },
    remove: async (key) => {
      await run(kind, 'readwrite', (store) => store.delete(key))
    },
  }
}

/** The device's records of one kind: IndexedDB where the browser has it, else memory. */
export function deviceRecords<T>(kind: RecordKind): RecordStore<T> {
  return typeof indexedDB === 'undefined' ? memoryRecords<T>() : indexedDbRecords<T>(kind)
}
