/*
 * Checks that requests failing before a route handler answers still get the JSON envelope with a
 * Chinese error text. One app serves the whole run. The first group goes through app.inject, which
 * needs no socket; the second needs a real connection, since inject bypasses Node's HTTP parser,
 * so its beforeAll makes the same app listen and raw text is written to the port.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { buildTestApp, type TestApp } from './helpers/testApp'
import type { TestDialect } from './helpers/dialects'

// Headers and addresses do not depend on the store: SQLite in memory is enough.
const sqlite: TestDialect = { name: 'sqlite', url: ':memory:' }

let t: TestApp
beforeAll(async () => {
  // A small body limit (1.5 × UPLOAD_MAX_BYTES) to overflow cheaply.
  t = await buildTestApp(sqlite, { env: { UPLOAD_MAX_BYTES: '1024' } })
})
afterAll(async () => t.close())

/**
 * toEqual also rejects extra keys, so no framework field such as statusCode can leak into the
 * body; the pattern asks for at least one Chinese character in the error.
 */
const isEnvelope = (body: unknown) =>
  expect(body).toEqual({
    success: false,
    data: null,
    error: expect.stringMatching(/[\u4e00-\u9fff]/),
  })

describe('errors Fastify raises itself', () => {
  // With UPLOAD_MAX_BYTES at 1024 the body limit is 1536 bytes, so the 4000-character field alone
  // exceeds it.
  it.each([
    ['an unknown route', { method: 'GET', url: '/no/such/route' }, 404],
    ['a malformed address', { method: 'GET', url: `${endpoints.getList.path}/%E0%A4%A` }, 400],
    [
      'a body over the limit',
      {
        method: 'POST',
        url: endpoints.login.path,
        headers: { 'content-type': 'multipart/form-data; boundary=zz' },
        payload: `--zz\r\nContent-Disposition: form-data; name="username"\r\n\r\n${'x'.repeat(4000)}\r\n--zz--\r\n`,
      },
      413,
    ],
    [
      'bad JSON',
      {
        method: 'POST',
        url: endpoints.login.path,
        headers: { 'content-type': 'application/json' },
        payload: '{"username":',
      },
      415,
    ],
    [
      'an unknown body type',
      {
        method: 'POST',
        url: endpoints.login.path,
        headers: { 'content-type': 'text/xml' },
        payload: '<a/>',
      },
      415,
    ],
    [
      'a malformed multipart body',
      {
        method: 'POST',
        url: endpoints.login.path,
        headers: { 'content-type': 'multipart/form-data; boundary=zz' },
        payload: '--zz\r\nbroken',
      },
      400,
    ],
  ] as const)('answers %s with the envelope', async (_name, request, status) => {
    const res = await t.app.inject(request)
    expect(res.statusCode).toBe(status)
    isEnvelope(res.json())
  })
})

/** One raw request to a listening server; the whole reply as text. */
function rawRequest(port: number, text: string): Promise<string> {
  // The reply counts as complete when the socket closes, so the server has to close the connection
  // itself. Five seconds of silence destroy the socket with an error, which rejects first; the
  // close that follows then has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text))
    const chunks: Buffer[] = []
    socket.setTimeout(5000, () => socket.destroy(new Error('no reply')))
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
  })
}

describe('requests Node’s parser refuses', () => {
  let port: number
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const address = t.app.server.address()
    port = typeof address === 'object' && address ? address.port : 0
  })

  it.each([
    // Node's default limit is 16 KB of headers.
    ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a malformed request line', 'GET / HTTP/9.9 nonsense\r\n\r\n', 400],
    ['a malformed header', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
  ])('answers %s with the envelope', async (_name, request, status) => {
    const reply = await rawRequest(port, request)
    const [head = '', body = ''] = reply.split('\r\n\r\n')
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(head).toMatch(/content-type: application\/json; charset=utf-8/i)
    // The length counts bytes, not characters: a Chinese character takes three bytes in UTF-8.
    expect(head).toContain(`Content-Length: ${Buffer.byteLength(body)}`)
    isEnvelope(JSON.parse(body))
  })
})
