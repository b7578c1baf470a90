/** A list request of the console: search text and page. */
export interface ListQuery {
  q?: string
  /** From 1. */
  page?: number
  size?: number
}

/** One page of a list and the number of rows over all pages. */
export interface Page<T> {
  rows: T[]
  total: number
}

/** Offset and limit of a list query, the size held to 1…200. */
export function pageWindow(query: ListQuery): { offset: number; limit: number } {
  const limit = Math.min(Math.max(query.size ?? 20, 1), 200)
  const page = Math.max(query.page ?? 1, 1)
  return { offset: (page - 1) * limit, limit }
}

/** A LIKE pattern that matches the search text anywhere, its own % and _ taken literally. */
export function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
