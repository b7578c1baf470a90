import SQLite from 'better-sqlite3'
import { demoFactories, demoRanches, demoTankers } from '../src/seed/demoData'

/** Size of the generated store of `npm run bench -- --big`. */
export const BIG = { handovers: 100_000, steps: 1_000_000 }

const STEPS = ['dispatch', 'gateIn', 'tare', 'test', 'load', 'seal', 'gateOut', 'factoryIn']

/**
 * Adds `BIG.handovers` handovers (with their transport records) and
 * `BIG.steps` station steps to a migrated, seeded SQLite store, spread over
 * the demo's ranches, factories and tankers and over the past year, through
 * one connection, prepared inserts and one transaction; then analyses it, as
 * a bulk seed should.
 */
export function growStore(file: string): void {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  const plan = db.prepare(
    `insert into handover_plans
       (handoverno, status, numbering, factorynumber, milkcount, carclaim, carplate, coserialno,
        created_user, created_time, modified_time)
     values (?, ?, ?, ?, ?, 1, ?, ?, 'bench', ?, ?)`,
  )
  const transport = db.prepare(
    `insert into freshmilk_transports (handoverno, carno, dispatch_time, supplier_intime,
       created_time, modified_time) values (?, ?, ?, ?, ?, ?)`,
  )
  const step = db.prepare(
    `insert into station_steps (handoverno, step, from_status, to_status, actor, created_at)
     values (?, ?, ?, ?, 'bench', ?)`,
  )
  const now = Date.now()
  const year = 365 * 24 * 3600 * 1000
  // A fixed linear congruential sequence: the same store on every run.
  let seed = 17
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31
    return seed % n
  }
  const numbers: string[] = []
  db.transaction(() => {
    for (let i = 0; i < BIG.handovers; i++) {
      const handoverno = `HB${String(i).padStart(6, '0')}`
      numbers.push(handoverno)
      const ranch = demoRanches[i % demoRanches.length]!
      const factory = demoFactories[next(demoFactories.length)]!
      const tanker = demoTankers[next(demoTankers.length)]!
      const created = now - year + Math.floor((i / BIG.handovers) * year)
      const status = next(14) - 2
      plan.run(
        handoverno,
        status,
        ranch.numbering,
        factory.numbering,
        18000 + next(8000),
        tanker.carplate,
        tanker.coserialno,
        created,
        created,
      )
      if (status >= -1) transport.run(handoverno, null, created, created, created, created)
    }
    for (let i = 0; i < BIG.steps; i++) {
      const handoverno = numbers[next(numbers.length)]!
      const from = next(12) - 1
      step.run(handoverno, STEPS[next(STEPS.length)]!, from, from + 1, now - next(year))
    }
  })()
  db.exec('ANALYZE')
  db.close()
}
