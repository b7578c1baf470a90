import { demoRanches } from '../seed/demoData'
import type { Reading, ReadingStore } from './store'

/** The demo silo that has no sensor: asking for it gives no reading. */
export const SILO_WITHOUT_SENSOR = 'SILO-S2-2'

/** The demo's simulated sensors: every demo silo but one, at its demo temperature. */
export function demoSensors(): { ranch: string; milkTank: string; base: number }[] {
  return demoRanches.flatMap((ranch) =>
    ranch.silos
      .filter((silo) => silo.code !== SILO_WITHOUT_SENSOR)
      .map((silo) => ({ ranch: ranch.serialNo, milkTank: silo.code, base: silo.temperature })),
  )
}

/**
 * One round of simulated readings: each sensor within 0.1 °C of its silo's
 * demo temperature (rounded to 0.1), so the cool silos stay between 3 and
 * 4 °C and the warm one above 4 °C.
 */
export function simulatedReadings(at: number, random: () => number = Math.random): Reading[] {
  return demoSensors().map(({ ranch, milkTank, base }) => ({
    ranch,
    milkTank,
    value: Math.round((base + (random() - 0.5) * 0.2) * 10) / 10,
    measuredAt: at,
  }))
}

/** Starts the simulated sensors: a round now and one every `everySeconds`; returns the stop. */
export function startSimulator(store: ReadingStore, everySeconds: number): () => void {
  const round = () => {
    // A reading the store refused is simply missing: the next round brings another.
    for (const reading of simulatedReadings(Date.now())) store.record(reading).catch(() => {})
  }
  round()
  const timer = setInterval(round, everySeconds * 1000)
  timer.unref()
  return () => clearInterval(timer)
}
