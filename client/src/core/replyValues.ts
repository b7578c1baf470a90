/**
 * Readers for values taken out of backend replies. A reply may lack a field or
 * carry null; these give '' / [] / {} instead so that a page never crashes on
 * a thin reply.
 */

/**
 * A reply value as it may arrive: the contract names every field, but a
 * thinner backend may leave any of them out or send null, so pages read
 * them through the readers below.
 */
export type Thin<T> = T extends readonly (infer E)[]
  ? Thin<E>[]
  : T extends object
    ? { [F in keyof T]?: Thin<T[F]> | null }
    : T

/** A text: strings as they are, numbers and booleans as their text, anything else ''. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

/** A list: arrays as they are, anything else []. A typed reply list keeps its entry type. */
export function list<T>(value: readonly T[] | null | undefined): T[]
export function list<T = unknown>(value: unknown): T[]
export function list<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** A record: plain objects as they are, anything else (arrays, null) {}. A typed reply record keeps its fields. */
export function record<T extends object>(value: T | null | undefined): Partial<T>
export function record<T extends object = Record<string, unknown>>(value: unknown): Partial<T>
export function record<T extends object = Record<string, unknown>>(value: unknown): Partial<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Partial<T>)
    : {}
}
