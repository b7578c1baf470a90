import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** The throwaway PostgreSQL server of the test run (scripts/with-postgres.sh), if any. */
export const testPostgresUrl = process.env.TEST_DATABASE_URL ?? ''

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** A fresh database on the test server, and its drop (with the connections still open). */
export async function freshPostgresDatabase(
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  await adminQuery(testPostgresUrl, `create database ${name}`)
  const url = new URL(testPostgresUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => adminQuery(testPostgresUrl, `drop database ${name} with (force)`),
  }
}
