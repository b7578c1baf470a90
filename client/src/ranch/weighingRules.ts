import { statusValue } from '../core/stationStatus'
import { list, record, text } from '../core/replyValues'

/*
 * The weighing page's rules: which statuses open weighing, the checks of an
 * entered reading and the place of a reading in the handover's sequence.
 * Weights are compared in whole tenths of a kilogram, so that no binary
 * fraction (25.1 * 10 = 251.00000000000003) decides a comparison.
 */

export const WEIGHT_FORMAT_TEXT = '输入重量类别错误'
export const TARE_ABOVE_GROSS_TEXT = '车辆皮重小于车辆毛重'

/** Names of the readings by position: tare and gross at the ranch, then the factory's. */
export const POSITION_NAMES: readonly string[] = ['车辆皮重', '车辆毛重', '工厂车辆过重']

/** Statuses at which a weighbridge acts: entered the ranch, loaded, entered the factory. */
const WEIGHING_STATUSES: readonly number[] = [2, 5, 8]

/** An optional "+", digits, and at most one decimal after a point. */
const WEIGHT_PATTERN = /^\+?(\d+)(?:\.(\d))?$/

/** A reading as the page keeps it: its place in the sequence and the kilograms as text. */
export interface WeightReading {
  position: number
  weightcount: string
}

/** Whether a handover at this station status is due for weighing. */
export function isWeighingStatus(status: unknown): boolean {
  const value = statusValue(status)
  return value !== undefined && WEIGHING_STATUSES.includes(value)
}

/** The name of the reading at a position, '' past the third. */
export function positionName(position: number): string {
  return POSITION_NAMES[position] ?? ''
}

/** An entered reading in tenths of a kilogram, none when it is not in the accepted format. */
export function enteredTenths(entered: string): number | undefined {
  const match = WEIGHT_PATTERN.exec(entered)
  if (!match) return undefined
  return Number(match[1]) * 10 + Number(match[2] ?? '0')
}

/**
 * A stored reading in tenths of a kilogram. The backend keeps one decimal at
 * most, so rounding only removes the binary noise of the multiplication.
 */
export function storedTenths(weightcount: string): number | undefined {
  const value = weightcount.trim() === '' ? NaN : Number(weightcount)
  return Number.isFinite(value) ? Math.round(value * 10) : undefined
}

/** The position of the next reading: one after every reading known to the page. */
export function nextPosition(readings: readonly WeightReading[]): number {
  return readings.length
}

/**
 * The message that stops a save, none when the reading may be sent. Checks in
 * order: the format (a positive number with at most one decimal), then, when
 * exactly the tare is known, that the gross is not below it. With no reading
 * or two and more (the factory's) nothing is compared.
 */
export function weightRefusal(
  entered: string,
  readings: readonly WeightReading[],
): string | undefined {
  const tenths = enteredTenths(entered)
  if (tenths === undefined || tenths <= 0) return WEIGHT_FORMAT_TEXT
  if (readings.length === 1) {
    const tare = storedTenths(readings[0]!.weightcount)
    if (tare !== undefined && tenths < tare) return TARE_ABOVE_GROSS_TEXT
  }
  return undefined
}

/** The readings of a `getWeight` reply, in the order given; thin entries take their index as position. */
export function readWeightReadings(data: unknown): WeightReading[] {
  return list(data).map((entry, index) => {
    const row = record<{ position: unknown; weightcount: unknown }>(entry)
    const position = statusValue(row.position)
    return { position: position ?? index, weightcount: text(row.weightcount) }
  })
}
