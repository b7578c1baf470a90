import type { Transport } from '../http'

/** One request as the fake transport saw it. */
export interface SentRequest {
  method: string
  url: string
  /** Path without the query, for matching. */
  path: string
  query: Record<string, string>
  form: Record<string, string> | undefined
  headers: Record<string, string>
}

export type FakeAnswer =
  | { status?: number; body: unknown }
  | { status?: number; raw: string }
  | { fail: string }
  | { hold: true }

/**
 * A transport that records every request and answers from a table keyed by
 * path (without domain and query). Unknown paths answer a network failure;
 * `hold` leaves the request pending until `release` is called.
 */
export function fakeTransport(table: Record<string, FakeAnswer | FakeAnswer[]> = {}) {
  const sent: SentRequest[] = []
  const held: { resolve: (response: Response) => void; path: string }[] = []
  const calls: Record<string, number> = {}

  const transport: Transport = async (url, init) => {
    const parsed = new URL(url, 'http://127.0.0.1:5173')
    const form =
      init.body instanceof FormData
        ? Object.fromEntries([...init.body.entries()].map(([k, v]) => [k, String(v)]))
        : undefined
    sent.push({
      method: init.method ?? 'GET',
      url,
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams.entries()),
      form,
      headers: { ...(init.headers as Record<string, string>) },
    })
    const entry = table[parsed.pathname]
    const index = calls[parsed.pathname] ?? 0
    calls[parsed.pathname] = index + 1
    const answer = Array.isArray(entry) ? entry[Math.min(index, entry.length - 1)] : entry
    if (!answer) throw new TypeError('Failed to fetch')
    if ('fail' in answer) throw new TypeError(answer.fail)
    if ('hold' in answer) {
      return new Promise<Response>((resolve) => held.push({ resolve, path: parsed.pathname }))
    }
    const text = 'raw' in answer ? answer.raw : JSON.stringify(answer.body)
    return new Response(text, { status: answer.status ?? 200 })
  }

  return {
    transport,
    sent,
    /** Answers the oldest held request. */
    release(body: unknown, status = 200) {
      const next = held.shift()
      if (!next) throw new Error('no held request')
      next.resolve(new Response(JSON.stringify(body), { status }))
    },
  }
}

/**
 * Lets every pending promise callback run. It waits on `setImmediate`, which
 * tests leave real when they fake `setTimeout` for the app's own timers.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve))
}
