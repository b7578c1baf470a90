/**
 * Readers for values taken out of backend replies. A reply may lack a field or
 * carry null; these give '' / [] / {} instead so that a page never crashes on
 * a thin reply.
 */

/** A text: strings as they are, numbers and booleans as their text, anything else ''. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

/** A list: arrays as they are, anything else []. */
export function list<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** A record: plain objects as they are, anything else (arrays, null) {}. */
export function record<T extends object = Record<string, unknown>>(value: unknown): Partial<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Partial<T>)
    : {}
}
