import type { Db } from '../../db/schema'

/** A map of at most `max` entries that drops the least recently used one first. */
export class BoundedCache<V> {
  readonly #entries = new Map<string, V>()

  constructor(readonly max: number) {}

  get(key: string): V | undefined {
    const value = this.#entries.get(key)
    if (value === undefined) return undefined
    // A Map iterates in insertion order: re-inserting keeps the coldest first.
    this.#entries.delete(key)
    this.#entries.set(key, value)
    return value
  }

  set(key: string, value: V): void {
    this.#entries.delete(key)
    this.#entries.set(key, value)
    if (this.#entries.size > this.max) {
      this.#entries.delete(this.#entries.keys().next().value as string)
    }
  }

  get size(): number {
    return this.#entries.size
  }
}

/** Where a page of the paged list ended: its last plan's sort key. */
export interface PageEnd {
  createdTime: number
  id: number
}

/**
 * What the paged list keeps between requests, per store: the totals of
 * (filters, snapshot) and where each page delivered ended, so the next page
 * seeks past that plan instead of skipping every plan before it. Keys always
 * carry the store's change marker, so nothing kept is read back once the
 * store may have changed. A few hundred entries of a few dozen bytes each.
 */
export interface ListCache {
  totals: BoundedCache<number>
  pageEnds: BoundedCache<PageEnd>
}

const caches = new WeakMap<Db, ListCache>()

/** The list cache of `db`, made on first use. */
export function listCacheOf(db: Db): ListCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = { totals: new BoundedCache(256), pageEnds: new BoundedCache(512) }
    caches.set(db, cache)
  }
  return cache
}
