import { WEIGHING_STATUSES, weightRefusal } from '@milk/wire/rules/weight'
import { statusValue } from '../core/stationStatus'
import { list, record, text } from '../core/replyValues'

/*
 * The weighing page's rules: which statuses open weighing, the check of an
 * entered reading against the readings known to the page and the place of a
 * reading in the handover's sequence. The weight format and its texts are the
 * shared rule that the backend applies too.
 */

/** Names of the readings by position: tare and gross at the ranch, then the factory's. */
export const POSITION_NAMES: readonly string[] = ['车辆皮重', '车辆毛重', '工厂车辆过重']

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

/** The position of the next reading: one after every reading known to the page. */
export function nextPosition(readings: readonly WeightReading[]): number {
  return readings.length
}

/**
 * The message that stops a save, none when the reading may be sent: the
 * weight rule, with the tare when exactly the tare is known (the reading is
 * the gross). With no reading or two and more (the factory's) nothing is
 * compared.
 */
export function readingRefusal(
  entered: string,
  readings: readonly WeightReading[],
): string | undefined {
  const tare = readings.length === 1 ? readings[0]!.weightcount : undefined
  return weightRefusal(entered, tare)
}

/** The readings of a `getWeight` reply, in the order given; thin entries take their index as position. */
export function readWeightReadings(data: unknown): WeightReading[] {
  return list(data).map((entry, index) => {
    const row = record<{ position: unknown; weightcount: unknown }>(entry)
    const position = statusValue(row.position)
    return { position: position ?? index, weightcount: text(row.weightcount) }
  })
}
