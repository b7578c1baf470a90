/*
 * Checks `api` and `call` against a stubbed global `fetch`, so nothing reaches a network. The
 * first suite follows the idempotency key through fresh presses, the automatic retry and a press
 * repeated after no reply; the second compares the method, URL and body built from contract keys.
 * Presses without a reply are remembered at module level in `api`, beyond a single test, so the
 * tests that lose replies send bodies of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError, call } from './api'

// The console's requests through a fake fetch that records each request's
// Idempotency-Key and answers from a list: an envelope, or a network failure.

type Answer = 'fail' | 'ok'

/**
 * The returned array is live and grows with each request, so read it after awaiting them. Once the
 * answers run out, every further request succeeds.
 */
function fakeFetch(answers: Answer[]) {
  const keys: (string | undefined)[] = []
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    keys.push((init.headers as Record<string, string>)['idempotency-key'])
    if ((answers.shift() ?? 'ok') === 'fail') throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify({ success: true, data: { count: 2 }, error: '' }))
  })
  vi.stubGlobal('fetch', fetch)
  return keys
}

describe('console writes and their keys', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('sends a key with each write, none with a read, and a new key for each press', async () => {
    const keys = fakeFetch([])
    await api('GET', '/plans')
    await api('POST', '/imports/commit', { kind: 'plans', file: 'YQ==' })
    await api('POST', '/imports/commit', { kind: 'plans', file: 'YQ==' })
    await api('PUT', '/plans/HO1', { milkcount: 1 })
    expect(keys[0]).toBeUndefined()
    // 16 random bytes make 24 base64 characters, two of them "=" padding; without the padding 22
    // remain.
    expect(keys.slice(1)).toEqual([
      expect.stringMatching(/^[\w-]{22}$/),
      expect.stringMatching(/^[\w-]{22}$/),
      expect.stringMatching(/^[\w-]{22}$/),
    ])
    expect(new Set(keys.slice(1)).size).toBe(3)
  })

  it('retries a write after a transport failure with its key, and keeps the key for a press again', async () => {
    const keys = fakeFetch(['fail', 'ok'])
    await expect(api('POST', '/plans', { numbering: 'S001' })).resolves.toEqual({ count: 2 })
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])

    // No reply at all: the user presses again, which is the same press.
    const lost = fakeFetch(['fail', 'fail', 'ok'])
    // One call uses up both failures, the first send and its single retry, and only then is the
    // key kept for the next press.
    await expect(api('POST', '/plans', { numbering: 'S002' })).rejects.toBeInstanceOf(ApiError)
    await api('POST', '/plans', { numbering: 'S002' })
    expect(lost).toHaveLength(3)
    expect(new Set(lost).size).toBe(1)
    // Answered, the press is over: the next one is new.
    await api('POST', '/plans', { numbering: 'S002' })
    expect(lost[3]).not.toBe(lost[0])
  })
})

describe("requests by the contract's keys", () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('sends each key with its method and path, parameters filled in and empty query values left out', async () => {
    const sent: string[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // A request without a body leaves a trailing space, which the expected strings include.
        sent.push(`${init.method} ${url} ${String(init.body ?? '')}`)
        return new Response(JSON.stringify({ success: true, data: null, error: '' }))
      }),
    )
    await call('listAccounts', { query: { q: '', page: 2, size: 20 } })
    await call('resetPassword', { params: { id: 7 } })
    await call('updateRecord', { params: { kind: 'silos', id: 3 }, body: { name: '一号' } })
    // The space and the slash must be escaped, or the number would split into two path segments.
    await call('updatePlan', {
      params: { handoverno: 'HO 1/2' },
      body: { numbering: 'S1', factorynumber: 'F1', milkcount: 1, date: '2026-01-02' },
    })
    await call('logout')
    expect(sent).toEqual([
      'GET /admin/api/accounts?page=2&size=20 ',
      'POST /admin/api/accounts/7/resetPassword ',
      'PUT /admin/api/records/silos/3 {"name":"一号"}',
      'PUT /admin/api/plans/HO%201%2F2 {"numbering":"S1","factorynumber":"F1","milkcount":1,"date":"2026-01-02"}',
      'POST /admin/api/logout ',
    ])
  })
})
