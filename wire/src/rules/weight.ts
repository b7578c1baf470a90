import { stationStatus } from '../vocabulary'

/*
 * A weighbridge reading as the weighing page enters it and the backend takes
 * it: kilograms with an optional "+" and at most one decimal, above 0.
 * Weights are compared in whole tenths of a kilogram, so that no binary
 * fraction (25.1 * 10 = 251.00000000000003) decides a comparison.
 */

/** The heaviest reading accepted, kilograms: well above any road tanker. */
export const MAX_WEIGHT_KG = 1_000_000

export const WEIGHT_FORMAT_TEXT = '输入重量类别错误'
export const WEIGHT_TOO_HEAVY_TEXT = `重量不能超过${MAX_WEIGHT_KG}千克`
/** The gross reading is below the tare (the wording is the product's own). */
export const TARE_ABOVE_GROSS_TEXT = '车辆皮重小于车辆毛重'

/** Statuses at which a weighbridge acts: entered the ranch, loaded, entered the factory. */
export const WEIGHING_STATUSES: readonly number[] = [
  stationStatus.ranchEntered,
  stationStatus.loaded,
  stationStatus.factoryEntered,
]

/** An optional "+", digits, and at most one decimal after a point. */
const WEIGHT_PATTERN = /^\+?(\d+)(?:\.(\d))?$/

/** An entered reading in tenths of a kilogram; none when it is not in the accepted format. */
export function enteredTenths(entered: string): number | undefined {
  const match = WEIGHT_PATTERN.exec(entered)
  if (!match) return undefined
  return Number(match[1]) * 10 + Number(match[2] ?? '0')
}

/**
 * A stored reading (a number, or its text as a reply may carry it) in tenths
 * of a kilogram. Stored readings keep one decimal at most, so rounding only
 * removes the binary noise of the multiplication.
 */
export function storedTenths(weightcount: string | number): number | undefined {
  const value =
    typeof weightcount === 'number'
      ? weightcount
      : weightcount.trim() === ''
        ? Number.NaN
        : Number(weightcount)
  return Number.isFinite(value) ? Math.round(value * 10) : undefined
}

/**
 * The text that refuses an entered reading, none when it may be stored.
 * Checks in order: the format and a value above 0, the upper bound, then,
 * when the tare is given (the reading is the gross), that it is not below it.
 */
export function weightRefusal(entered: string, tare?: string | number): string | undefined {
  const tenths = enteredTenths(entered)
  if (tenths === undefined || tenths <= 0) return WEIGHT_FORMAT_TEXT
  if (tenths > MAX_WEIGHT_KG * 10) return WEIGHT_TOO_HEAVY_TEXT
  const tareTenths = tare === undefined ? undefined : storedTenths(tare)
  if (tareTenths !== undefined && tenths < tareTenths) return TARE_ABOVE_GROSS_TEXT
  return undefined
}
