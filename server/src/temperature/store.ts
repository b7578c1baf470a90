import { chmodSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { survivePoolErrors } from '../db/reconnect'

/** A silo's latest reading: the ranch's serial number, the silo's code, °C and when. */
export interface Reading {
  ranch: string
  milkTank: string
  value: number
  measuredAt: number
}

/**
 * The latest reading of every silo, in a database of the service's own: a
 * SQLite file on one machine, or PostgreSQL when several instances answer
 * behind one address.
 */
export interface ReadingStore {
  latest(ranch: string, milkTank: string): Promise<Reading | undefined>
  /** Keeps the reading unless the silo already has a later one. */
  record(reading: Reading): Promise<void>
  /** Resolves when the store answers (the readiness check); rejects otherwise. */
  ping(): Promise<void>
  close(): Promise<void>
}

interface ReadingRow {
  ranch: string
  milk_tank: string
  value: number
  /** A number from SQLite, a string from PostgreSQL's bigint. */
  measured_at: number | string
}

const toReading = (row: ReadingRow): Reading => ({
  ranch: row.ranch,
  milkTank: row.milk_tank,
  value: row.value,
  measuredAt: Number(row.measured_at),
})

// A reading that arrives late never replaces a newer one.
const UPSERT_TAIL = `on conflict (ranch, milk_tank) do update
  set value = excluded.value, measured_at = excluded.measured_at
  where excluded.measured_at >= readings.measured_at`

/**
 * Opens (creating when missing) the reading store at `url`: a postgres://
 * address, a SQLite file path, or ":memory:" for tests.
 */
export async function openReadingStore(url: string): Promise<ReadingStore> {
  return /^postgres(ql)?:\/\//i.test(url)
    ? openPostgresReadingStore(url)
    : openSqliteReadingStore(url)
}

function openSqliteReadingStore(path: string): ReadingStore {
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
  const upsert = db.prepare<[string, string, number, number]>(
    `insert into readings (ranch, milk_tank, value, measured_at) values (?, ?, ?, ?) ${UPSERT_TAIL}`,
  )
  return {
    latest: async (ranch, milkTank) => {
      const row = byTank.get(ranch, milkTank)
      return row ? toReading(row) : undefined
    },
    record: async (reading) => {
      upsert.run(reading.ranch, reading.milkTank, reading.value, reading.measuredAt)
    },
    ping: async () => {
      db.prepare('select 1').get()
    },
    close: async () => {
      db.close()
    },
  }
}

// Any fixed number: it names the lock every instance takes while it creates the table.
const SETUP_LOCK = 0x7e_3a_0c

async function openPostgresReadingStore(url: string): Promise<ReadingStore> {
  const pool = new pg.Pool({ connectionString: url, max: 4 })
  // A connection the server drops must not crash the process: the pool
  // replaces it, and the line names its code only.
  survivePoolErrors(pool, (reason) =>
    console.warn(`temperature store connection lost (${reason}); the next query opens a new one`),
  )
  try {
    const client = await pool.connect()
    try {
      // Instances starting together wait for each other: one creates the table.
      await client.query('begin')
      await client.query('select pg_advisory_xact_lock($1)', [SETUP_LOCK])
      await client.query(`create table if not exists readings (
        ranch text not null,
        milk_tank text not null,
        value double precision not null,
        measured_at bigint not null,
        primary key (ranch, milk_tank)
      )`)
      await client.query('commit')
    } catch (err) {
      await client.query('rollback').catch(() => {})
      throw err
    } finally {
      client.release()
    }
  } catch (err) {
    await pool.end()
    throw err
  }
  return {
    latest: async (ranch, milkTank) => {
      const { rows } = await pool.query<ReadingRow>(
        'select * from readings where ranch = $1 and milk_tank = $2',
        [ranch, milkTank],
      )
      return rows[0] ? toReading(rows[0]) : undefined
    },
    record: async (reading) => {
      await pool.query(
        `insert into readings (ranch, milk_tank, value, measured_at) values ($1, $2, $3, $4) ${UPSERT_TAIL}`,
        [reading.ranch, reading.milkTank, reading.value, reading.measuredAt],
      )
    },
    ping: async () => {
      await pool.query('select 1 from readings limit 1')
    },
    close: () => pool.end(),
  }
}
