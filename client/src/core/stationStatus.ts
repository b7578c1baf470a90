import { stationStatus, stationStatusNames } from '@milk/wire/vocabulary'

/**
 * The station status of a handover: the last station it has passed, -2 to 11.
 * The backend may send it as a number or as numeric text.
 */

/** Where a name is shown: the traceability pages mark a received handover as finished. */
export type StatusNameVariant = 'home' | 'traceability'

/**
 * The whole number a status stands for: a number as it is, a text of digits
 * (with an optional minus) as its value, anything else none. An empty text is
 * none, not 0, so that a missing status never passes for "no station status".
 */
export function statusValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value)
  return undefined
}

/** The name of a status, '' for a value without a name. */
export function stationStatusName(status: unknown, variant: StatusNameVariant = 'home'): string {
  const value = statusValue(status)
  if (value === undefined) return ''
  if (value === stationStatus.received && variant === 'traceability') return '工厂接奶(已完成)'
  return stationStatusNames[value] ?? ''
}
