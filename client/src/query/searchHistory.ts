import type { TextStorage } from '../core/platform/storage'

/*
 * The search history of the search page, kept on the device under
 * `milkSearchHistory`: a JSON array of texts, newest first, each text once.
 */

export const HISTORY_KEY = 'milkSearchHistory'

/** The stored history; a missing key, or a value that is not an array of texts, reads as empty. */
export function readHistory(storage: TextStorage): string[] {
  const raw = storage.get(HISTORY_KEY)
  if (raw === null) return []
  try {
    const value: unknown = JSON.parse(raw)
    return Array.isArray(value) && value.every((entry) => typeof entry === 'string') ? value : []
  } catch {
    // Written by someone else, or cut short: an unreadable history is no history.
    return []
  }
}

/** Puts `entry` in front unless it is there already (then nothing moves); gives the history. */
export function addToHistory(storage: TextStorage, entry: string): string[] {
  const history = readHistory(storage)
  if (history.includes(entry)) return history
  const updated = [entry, ...history]
  storage.set(HISTORY_KEY, JSON.stringify(updated))
  return readHistory(storage)
}

/** Removes the entry at `index`; gives the history. */
export function deleteFromHistory(storage: TextStorage, index: number): string[] {
  const history = readHistory(storage)
  if (index < 0 || index >= history.length) return history
  history.splice(index, 1)
  storage.set(HISTORY_KEY, JSON.stringify(history))
  return readHistory(storage)
}

/** Removes the whole history; gives the (empty) history. */
export function clearHistory(storage: TextStorage): string[] {
  storage.remove(HISTORY_KEY)
  return readHistory(storage)
}
