import { chmodSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'

/** A silo's latest reading: the ranch's serial number, the silo's code, °C and when. */
export interface Reading {
  ranch: string
  milkTank: string
  value: number
  measuredAt: number
}

/** The latest reading of every silo, kept in a small SQLite file of the service's own. */
export interface ReadingStore {
  latest(ranch: string, milkTank: string): Reading | undefined
  /** Keeps the reading unless the silo already has a later one. */
  record(reading: Reading): void
  close(): void
}

interface ReadingRow {
  ranch: string
  milk_tank: string
  value: number
  measured_at: number
}

/** Opens (creating when missing) the reading store at `path` (":memory:" for tests). */
export function openReadingStore(path: string): ReadingStore {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new SQLite(path)
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL')
    chmodSync(path, 0o600)
  }
  db.exec(`create table if not exists readings (
    ranch text not null,
    milk_tank text not null,
    value real not null,
    measured_at integer not null,
    primary key (ranch, milk_tank)
  )`)
  const byTank = db.prepare<[string, string], ReadingRow>(
    'select * from readings where ranch = ? and milk_tank = ?',
  )
  // A reading that arrives late never replaces a newer one.
  const upsert = db.prepare<[string, string, number, number]>(
    `insert into readings (ranch, milk_tank, value, measured_at) values (?, ?, ?, ?)
     on conflict (ranch, milk_tank) do update set value = excluded.value, measured_at = excluded.measured_at
     where excluded.measured_at >= readings.measured_at`,
  )
  return {
    latest(ranch, milkTank) {
      const row = byTank.get(ranch, milkTank)
      return row
        ? {
            ranch: row.ranch,
            milkTank: row.milk_tank,
            value: row.value,
            measuredAt: row.measured_at,
          }
        : undefined
    },
    record(reading) {
      upsert.run(reading.ranch, reading.milkTank, reading.value, reading.measuredAt)
    },
    close: () => db.close(),
  }
}
