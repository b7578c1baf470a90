// The load client of the bench, in a worker thread of its own so that its
// work does not share the server's event loop. Plain JavaScript: the worker
// runs without the TypeScript loader. Keep-alive HTTP/1.1, one socket per
// connection; bounded by a request count and a time limit.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { url, method, headers, body, requests, maxSeconds, concurrency } = workerData
const target = new URL(url)
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
const payload = body ? Buffer.from(body) : undefined

function once() {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        headers: payload ? { ...headers, 'content-length': payload.length } : headers,
        agent,
      },
      (res) => {
        res.on('data', () => {})
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

const latencies = []
const statuses = {}
const started = performance.now()
const deadline = started + maxSeconds * 1000
let issued = 0
async function loop() {
  while (issued < requests && performance.now() < deadline) {
    issued++
    const t0 = performance.now()
    const status = await once().catch(() => -1)
    latencies.push(performance.now() - t0)
    statuses[status] = (statuses[status] ?? 0) + 1
  }
}
await Promise.all(Array.from({ length: concurrency }, loop))
agent.destroy()
parentPort.postMessage({ seconds: (performance.now() - started) / 1000, latencies, statuses })
