/** Helpers of the tests that run the real backend as a child process, on SQLite or a throwaway PostgreSQL database. */
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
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
  server: string = testPostgresUrl,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  await adminQuery(server, `create database ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => adminQuery(server, `drop database ${name} with (force)`),
  }
}

/** A free TCP port on the loopback interface, for a backend started as a child process. */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** POSTs `fields` as a multipart form to a running backend, with a bearer token when given. */
export async function postForm(
  base: string,
  path: string,
  fields: Record<string, string>,
  token = '',
): Promise<{ status: number; body: { success: boolean; data: unknown } }> {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return { status: res.status, body: (await res.json()) as { success: boolean; data: unknown } }
}
