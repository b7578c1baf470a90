/*
 * Builds two tiny front ends in a temporary folder, starts the app over them with file serving on,
 * and checks by injected requests which build answers each URL. The folders are written before the
 * app is built, and teardown goes the other way: app, store, then files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildApp, type App } from '../../src/app'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../helpers/dialects'
import { testConfig } from '../helpers/testApp'

// The console's build is served under /admin/ beside the client, and its API
// stays behind the administrator check whatever files are served.

let dir: string
let store: TestDatabase
let app: App

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'admin-files-'))
  for (const [folder, text] of [
    ['client', '<p>client</p>'],
    ['admin', '<p>console</p>'],
  ] as const) {
    mkdirSync(join(dir, folder, 'assets'), { recursive: true })
    writeFileSync(join(dir, folder, 'index.html'), text)
  }
  writeFileSync(join(dir, 'admin', 'assets', 'index-AbCd1234.js'), 'export {}')
  store = await openMigratedDatabase(testDialects[0]!)
  const config = testConfig({
    CLIENT_DIR: join(dir, 'client'),
    ADMIN_DIR: join(dir, 'admin'),
    UPLOAD_DIR: join(dir, 'uploads'),
  })
  app = await buildApp(config, store.db, { logger: false, serveFiles: true })
  await app.ready()
})

afterAll(async () => {
  await app.close()
  await store.drop()
  rmSync(dir, { recursive: true, force: true })
})

// The pages must be revalidated before reuse, while the asset may be cached for 31536000 seconds
// (365 days), which only works if changed content gets a new file name.
it.each([
  ['/admin/', 200, '<p>console</p>', 'no-cache'],
  ['/admin/assets/index-AbCd1234.js', 200, 'export {}', 'public, max-age=31536000, immutable'],
  ['/', 200, '<p>client</p>', 'no-cache'],
])('serves %s from its own build', async (url, status, body, cache) => {
  const res = await app.inject({ url })
  expect([res.statusCode, res.body, res.headers['cache-control']]).toEqual([status, body, cache])
})

// The API sits under the same prefix as the files, so a request without a session has to get the
// JSON 401 and not the console's page.
it('sends /admin to /admin/ and keeps the API refused without a session', async () => {
  expect((await app.inject({ url: '/admin' })).headers.location).toBe('/admin/')
  const me = await app.inject({ url: '/admin/api/me' })
  expect([me.statusCode, me.json().success]).toEqual([401, false])
})
