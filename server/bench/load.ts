import { Worker } from 'node:worker_threads'

/** Figures of one bounded load run. */
export interface LoadResult {
  name: string
  requests: number
  rps: number
  p50: number
  p99: number
  statuses: Map<number, number>
}

export interface LoadScenario {
  name: string
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: Uint8Array
  /** Stops after this many requests … */
  requests: number
  /** … or after this many seconds, whichever comes first. */
  maxSeconds: number
  concurrency: number
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

/** Runs the scenario's request loops in a worker thread (see loadWorker.mjs). */
export async function runLoad(s: LoadScenario): Promise<LoadResult> {
  const worker = new Worker(new URL('./loadWorker.mjs', import.meta.url), {
    workerData: {
      url: s.url,
      method: s.method ?? 'GET',
      headers: s.headers ?? {},
      body: s.body,
      requests: s.requests,
      maxSeconds: s.maxSeconds,
      concurrency: s.concurrency,
    },
  })
  const out = await new Promise<{
    seconds: number
    latencies: number[]
    statuses: Record<string, number>
  }>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  await worker.terminate()
  const latencies = out.latencies.sort((a, b) => a - b)
  return {
    name: s.name,
    requests: latencies.length,
    rps: latencies.length / out.seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    statuses: new Map(Object.entries(out.statuses).map(([k, v]) => [Number(k), v])),
  }
}

/** One table line of a load result, with its ratio to a floor's req/s when given. */
export function formatLoad(r: LoadResult, floor?: LoadResult): string {
  const ms = (v: number) => `${v.toFixed(1)} ms`
  return [
    r.name.padEnd(36),
    `${r.requests} req`.padStart(9),
    `${r.rps.toFixed(0)} req/s`.padStart(12),
    `p50 ${ms(r.p50)}`.padStart(14),
    `p99 ${ms(r.p99)}`.padStart(14),
    (floor ? `${((100 * r.rps) / floor.rps).toFixed(0)} % of floor` : '').padStart(15),
    `status ${[...r.statuses].map(([k, v]) => `${k}×${v}`).join(' ')}`,
  ].join('  ')
}

/** Samples the process's resident memory every `everyMs` while `work` runs; the peak in MiB. */
export async function peakRss<T>(work: () => Promise<T>, everyMs = 20): Promise<[T, number]> {
  let peak = process.memoryUsage.rss()
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss())
  }, everyMs)
  try {
    const result = await work()
    peak = Math.max(peak, process.memoryUsage.rss())
    return [result, peak / 2 ** 20]
  } finally {
    clearInterval(timer)
  }
}
