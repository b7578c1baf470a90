/*
 * Checks how the app serves a built client folder: which stored copy answers a given
 * Accept-Encoding, and with which headers. The setup writes a small client to a temporary folder,
 * adds compressed copies for some files and builds the app on it. The tests then inject requests
 * without opening a port and compare the decoded bodies with the same buffers that were written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app'
import { openMigratedDatabase, type TestDatabase, type TestDialect } from './helpers/dialects'
import { testConfig } from './helpers/testApp'

// Files and headers do not depend on the store: SQLite in memory is enough.
const sqlite: TestDialect = { name: 'sqlite', url: ':memory:' }

/**
 * Keys are paths below the client folder, used both to write the files and to look up the expected
 * body. The script is 20 bytes repeated 200 times, 4000 in all, so its compressed copies are
 * clearly smaller.
 */
const files: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!doctype html><title>t</title>${'<p>shell</p>'.repeat(50)}`),
  'assets/index-AbCd1234.js': Buffer.from(`export const a = 1;\n`.repeat(200)),
  'assets/zxing_reader-XyZ98765.wasm': Buffer.concat([
    Buffer.from('0061736d01000000', 'hex'),
    Buffer.alloc(4000),
  ]),
  // The offline shell's worker, written after the compressed copies.
  'sw.js': Buffer.from(`self.addEventListener('fetch', () => {});\n`),
  // Written by the build without copies: it would not shrink.
  'assets/photo-QwEr5678.png': Buffer.from('89504e470d0a1a0a', 'hex'),
}
/**
 * Only these get `.br` and `.gz` siblings. The others must come back without an encoding even when
 * the client accepts one.
 */
const compressed = new Set([
  'index.html',
  'assets/index-AbCd1234.js',
  'assets/zxing_reader-XyZ98765.wasm',
])

let dir: string
let app: App
let store: TestDatabase

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'milk-static-'))
  // Creates `client` as well, which the plain `mkdirSync` for `.vite` relies on.
  mkdirSync(join(dir, 'client', 'assets'), { recursive: true })
  mkdirSync(join(dir, 'client', '.vite'))
  mkdirSync(join(dir, 'uploads'))
  // The record really exists, so the refusal tested at the end is not just a missing file.
  writeFileSync(join(dir, 'client', '.vite', 'manifest.json'), '{}')
  for (const [path, bytes] of Object.entries(files)) {
    const file = join(dir, 'client', path)
    writeFileSync(file, bytes)
    if (compressed.has(path)) {
      writeFileSync(`${file}.br`, brotliCompressSync(bytes))
      writeFileSync(`${file}.gz`, gzipSync(bytes))
    }
  }
  store = await openMigratedDatabase(sqlite)
  const config = testConfig({ CLIENT_DIR: join(dir, 'client'), UPLOAD_DIR: join(dir, 'uploads') })
  app = await buildApp(config, store.db, { logger: false, serveFiles: true })
  await app.ready()
})

afterAll(async () => {
  // Closed before the store is dropped, because the app was built on that database.
  await app.close()
  await store.drop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Keyed by the encoding column of the table below; `none` hands the body back as it is.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
}

describe('built client files', () => {
  // 31536000 seconds are 365 days. The table expects this for files under `assets/`, whose names
  // carry a hash, and `no-cache` for the shell and the worker, whose names stay the same.
  const IMMUTABLE = 'public, max-age=31536000, immutable'
  // Columns are URL, Accept-Encoding, expected encoding, type and cache rule. `gzip, br` still
  // expects `br`, so the order in the header does not decide, and `br;q=0` rules brotli out.
  it.each([
    ['/assets/index-AbCd1234.js', 'br, gzip', 'br', 'application/javascript', IMMUTABLE],
    ['/assets/index-AbCd1234.js', 'gzip, deflate', 'gzip', 'application/javascript', IMMUTABLE],
    ['/assets/index-AbCd1234.js', 'br;q=0, gzip', 'gzip', 'application/javascript', IMMUTABLE],
    ['/assets/index-AbCd1234.js', undefined, 'none', 'application/javascript', IMMUTABLE],
    ['/assets/zxing_reader-XyZ98765.wasm', 'gzip, br', 'br', 'application/wasm', IMMUTABLE],
    ['/assets/photo-QwEr5678.png', 'br, gzip', 'none', 'image/png', IMMUTABLE],
    ['/', 'br, gzip', 'br', 'text/html', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'text/html', 'no-cache'],
    ['/sw.js', 'br, gzip', 'none', 'application/javascript', 'no-cache'],
  ])('%s asked with Accept-Encoding %s: %s', async (url, accept, encoding, type, cache) => {
    const reply = await app.inject({
      url,
      headers: accept ? { 'accept-encoding': accept } : {},
    })
    expect(reply.statusCode).toBe(200)
    // An uncompressed reply must lack the header altogether.
    expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    // Matches the start only, which leaves room for a charset parameter.
    expect(reply.headers['content-type']).toMatch(new RegExp(`^${type}`))
    expect(reply.headers['cache-control']).toBe(cache)
    // Required on uncompressed replies too, so that a shared cache keeps the variants apart.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    // The compressed copy is the file itself, and the security headers stay.
    const path = url === '/' ? 'index.html' : url.slice(1)
    // An encoding missing from `decode` makes the whole chain undefined, which fails the
    // comparison instead of throwing.
    expect(decode[encoding]?.(reply.rawPayload).equals(files[path] as Buffer)).toBe(true)
    // Counts the bytes as sent, so for a compressed reply it is the size of the copy.
    expect(reply.headers['content-length']).toBe(String(reply.rawPayload.length))
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'")
  })

  it('answers a revalidation of the shell with 304 and keeps the build record private', async () => {
    const first = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    // Repeats the same Accept-Encoding, so the ETag is compared for the same variant that issued
    // it.
    const again = await app.inject({
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    const record = await app.inject({ url: '/.vite/manifest.json' })
    // Either refusal will do; what matters is that the record is not served.
    expect([403, 404]).toContain(record.statusCode)
  })
})
