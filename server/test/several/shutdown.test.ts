import http from 'node:http'
import { connect } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { restartingText } from '../../src/plugins/health'
import { spawnBackend, statusOf, waitFor, type BackendProcess } from '../helpers/backendProcess'
import { freePort } from '../helpers/liveBackend'

// The real backend stopped with SIGTERM while clients hold keep-alive
// connections, as a load balancer does. The grace is long (10 s), so an
// exit within 2 s shows the connections were ended with their replies, not
// cut when the grace ran out.

const EXIT_WITHIN_MS = 2000

describe('SIGTERM with keep-alive connections open', () => {
  const backends: BackendProcess[] = []
  afterAll(() => {
    for (const backend of backends) backend.remove()
  })

  async function start(): Promise<{ backend: BackendProcess; port: number; base: string }> {
    const port = await freePort()
    const backend = spawnBackend({ PORT: String(port), SHUTDOWN_GRACE_SECONDS: '10' })
    backends.push(backend)
    const base = `http://127.0.0.1:${port}`
    await waitFor('the backend', async () => (await statusOf(`${base}/readyz`)) === 200, 30_000)
    return { backend, port, base }
  }

  // A sign-in form, sent in two halves around the signal.
  const signIn = [
    '--b\r\nContent-Disposition: form-data; name="phone"\r\n\r\nguard1\r\n',
    '--b\r\nContent-Disposition: form-data; name="password"\r\n\r\nmilk2026\r\n--b--\r\n',
  ].join('')
  const formHeaders = {
    'content-type': 'multipart/form-data; boundary=b',
    'content-length': String(Buffer.byteLength(signIn)),
  }

  /** A request on `agent`'s kept-alive connections: status, Connection header and body. */
  const request = (agent: http.Agent, url: string) =>
    new Promise<{ status: number; connection?: string; body: string }>((done, fail) => {
      const req = http.request(url, { agent }, (res) => {
        let body = ''
        res.on('data', (chunk: Buffer) => (body += chunk.toString()))
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, connection: res.headers.connection, body }),
        )
      })
      req.on('error', fail)
      req.end()
    })

  it('exits within 2 s with idle and busy keep-alive connections, each busy one closed with its reply', async () => {
    const { backend, port, base } = await start()
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 })
    // Busy at the signal: sign-ins routed and reading their bodies, on
    // connections their clients keep open after the reply, as a proxy does.
    const busy = Array.from({ length: 3 }, () => connect(port, '127.0.0.1'))
    try {
      const idle = await Promise.all(
        Array.from({ length: 8 }, () => request(agent, `${base}/healthz`)),
      )
      expect(idle.every((r) => r.status === 200 && r.connection === 'keep-alive')).toBe(true)
      const replies = busy.map((socket) => {
        let reply = ''
        socket.on('data', (chunk: Buffer) => (reply += chunk.toString()))
        socket.on('error', () => {})
        return new Promise<string>((done) => socket.once('close', () => done(reply)))
      })
      const half = Math.floor(signIn.length / 2)
      for (const socket of busy) {
        socket.write(
          `POST ${endpoints.login.path} HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n` +
            `Content-Type: ${formHeaders['content-type']}\r\nContent-Length: ${formHeaders['content-length']}\r\n\r\n` +
            signIn.slice(0, half),
        )
      }
      await new Promise((next) => setTimeout(next, 200))
      const signalledAt = Date.now()
      backend.child.kill('SIGTERM')
      await new Promise((next) => setTimeout(next, 200))
      for (const socket of busy) socket.write(signIn.slice(half))
      const code = await backend.exited
      const tookMs = Date.now() - signalledAt

      expect(code).toBe(0)
      expect(tookMs).toBeLessThan(EXIT_WITHIN_MS)
      // Each busy one was answered in full, and told to hang up.
      for (const reply of await Promise.all(replies)) {
        const [head = '', body = ''] = reply.split('\r\n\r\n')
        expect(head).toMatch(/^HTTP\/1\.1 200 /)
        expect(head).toMatch(/\r\nconnection: close/i)
        expect(JSON.parse(body)).toHaveProperty('success', true)
      }
    } finally {
      agent.destroy()
      for (const socket of busy) socket.destroy()
    }
  }, 60_000)

  it('answers a request that arrives during the shutdown with the envelope 503', async () => {
    const { backend, port } = await start()
    // A request whose headers are still coming when the signal arrives: its
    // connection is busy, and the request itself arrives during the shutdown.
    const socket = connect(port, '127.0.0.1')
    let reply = ''
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()))
    const ended = new Promise<void>((done) => socket.once('close', () => done()))
    await new Promise<void>((done) => socket.once('connect', () => done()))
    socket.write(`GET ${endpoints.getList.path} HTTP/1.1\r\nHost: localhost\r\n`)
    await new Promise((next) => setTimeout(next, 100))
    const signalledAt = Date.now()
    backend.child.kill('SIGTERM')
    await new Promise((next) => setTimeout(next, 300))
    socket.write('\r\n')
    await ended
    const code = await backend.exited

    const [head = '', body = ''] = reply.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 503 /)
    expect(head).toMatch(/\r\nconnection: close/i)
    expect(JSON.parse(body)).toEqual({ success: false, data: null, error: restartingText })
    expect(code).toBe(0)
    expect(Date.now() - signalledAt).toBeLessThan(EXIT_WITHIN_MS)
  }, 60_000)
})
