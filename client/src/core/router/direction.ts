/** The paths of the tab list, in their order; they count as first-visit number 0. */
export const TAB_LIST = ['/menu', '/home', '/user'] as const

export type Direction = 'forward' | 'reverse'

/** The part of the per-launch storage the rule needs. */
export interface VisitStorage {
  get(key: string): string | null
  set(key: string, value: string): void
}

const COUNTER_KEY = 'count'

function visitNumber(path: string, storage: VisitStorage): number | undefined {
  if ((TAB_LIST as readonly string[]).includes(path)) return 0
  const stored = storage.get(path)
  return stored === null ? undefined : Number(stored)
}

/**
 * Chooses the page transition for a change from `fromPath` to `toPath`.
 * Pages are numbered in the order of their first visit in this launch, so
 * moving to a page first seen later slides forward and returning slides
 * back; the tab pages are ordered by their place in the tab list. A page
 * never visited before gets the next number and always slides forward.
 */
export function chooseDirection(
  toPath: string,
  fromPath: string,
  storage: VisitStorage,
): Direction {
  const tabs: readonly string[] = TAB_LIST
  if (tabs.includes(toPath) && tabs.includes(fromPath)) {
    return tabs.indexOf(toPath) > tabs.indexOf(fromPath) ? 'forward' : 'reverse'
  }
  const to = visitNumber(toPath, storage)
  const from = visitNumber(fromPath, storage)
  if (to === undefined) {
    const count = Number(storage.get(COUNTER_KEY) ?? '0') + 1
    storage.set(COUNTER_KEY, String(count))
    if (toPath !== '/') storage.set(toPath, String(count))
    return 'forward'
  }
  if (from === undefined || to > from || (to === 0 && from === 0)) return 'forward'
  return 'reverse'
}
