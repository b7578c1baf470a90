import { record, text } from '../replyValues'

/** Both weighbridges' nets as the panel shows them, and whether their gap is beyond the tolerance. */
export interface WeightCheckLine {
  ranchNet: string
  factoryNet: string
  gap: string
  flagged: boolean
}

/** The record's weight check, or undefined when the reply has none (not weighed at the factory yet). */
export function readWeightCheck(value: unknown): WeightCheckLine | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const source = record<Record<string, unknown>>(value)
  return {
    ranchNet: text(source.ranchNetKg),
    factoryNet: text(source.factoryNetKg),
    gap: text(source.gapKg),
    flagged: source.flagged === true,
  }
}
