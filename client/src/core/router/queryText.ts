import type { LocationQuery } from 'vue-router'

/** A query parameter of the page address as text: the first value when repeated, '' when absent. */
export function queryText(query: LocationQuery, name: string): string {
  const value = query[name]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}
