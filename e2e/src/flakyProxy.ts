import { createServer, request as forward, type IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { RunningServer } from './harness'

/** What the proxy does to the requests that pass it. */
export interface FlakyProxy {
  /** The proxy's address: open the client here so every request passes it. */
  baseUrl: string
  /** The backend seen through the proxy, for `openClient`. */
  server: RunningServer
  /**
   * Lets the next request whose path starts with `path` reach the backend,
   * waits for the backend's whole reply, then cuts the connection instead of
   * passing the reply on: the step happened, the caller never heard of it.
   */
  dropReplyOf(path: string, times?: number): void
  /** Closes every new connection at once until `restore` (as a dead spot would). */
  refuse(): void
  /** Passes everything again: no refusals, no replies left to drop. */
  restore(): void
  /** The paths of the requests that reached the backend, in order. */
  readonly passed: string[]
  close(): Promise<void>
}

/**
 * A loopback HTTP proxy in front of a test backend that loses replies and
 * refuses connections on demand. Bounded: it only acts on the requests the
 * test makes, and `close` ends its open connections.
 */
export async function startFlakyProxy(backend: RunningServer): Promise<FlakyProxy> {
  const drops: string[] = []
  const passed: string[] = []
  const sockets = new Set<Socket>()
  let refusing = false

  const proxy = createServer((incoming: IncomingMessage, outgoing) => {
    const path = incoming.url ?? '/'
    const dropAt = drops.findIndex((prefix) => path.startsWith(prefix))
    if (dropAt >= 0) drops.splice(dropAt, 1)
    passed.push(path)
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: backend.port,
        method: incoming.method,
        path,
        headers: { ...incoming.headers, host: `127.0.0.1:${backend.port}` },
      },
      (answer) => {
        if (dropAt >= 0) {
          // Read the whole reply, so the backend has finished, then lose it.
          answer.resume()
          answer.on('end', () => incoming.socket.destroy())
          return
        }
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
      },
    )
    upstream.on('error', () => incoming.socket.destroy())
    incoming.pipe(upstream)
  })
  proxy.on('connection', (socket: Socket) => {
    if (refusing) {
      socket.destroy()
      return
    }
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done))
  const address = proxy.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const baseUrl = `http://127.0.0.1:${port}`

  return {
    baseUrl,
    server: { ...backend, baseUrl, port },
    passed,
    dropReplyOf(path, times = 1) {
      for (let i = 0; i < times; i++) drops.push(path)
    },
    refuse() {
      refusing = true
      // Kept-alive connections would otherwise still carry requests.
      for (const socket of sockets) socket.destroy()
    },
    restore() {
      refusing = false
      drops.length = 0
    },
    async close() {
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((done) => proxy.close(() => done()))
    },
  }
}
