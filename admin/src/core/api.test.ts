import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError } from './api'

// The console's requests through a fake fetch that records each request's
// Idempotency-Key and answers from a list: an envelope, or a network failure.

type Answer = 'fail' | 'ok'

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
    await expect(api('POST', '/plans', { numbering: 'S002' })).rejects.toBeInstanceOf(ApiError)
    await api('POST', '/plans', { numbering: 'S002' })
    expect(lost).toHaveLength(3)
    expect(new Set(lost).size).toBe(1)
    // Answered, the press is over: the next one is new.
    await api('POST', '/plans', { numbering: 'S002' })
    expect(lost[3]).not.toBe(lost[0])
  })
})
