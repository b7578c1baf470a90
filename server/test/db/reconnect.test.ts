/*
 * Checks two things: how an error from the store becomes a short reason, and how a failing task is
 * retried until it succeeds or is stopped. The two errors built at the top stand for a refused
 * connection and a refusal by the server. The first is also what the retried tasks fail with, so
 * the reason passed to `onFailure` is the same one the description table expects.
 */
import { describe, expect, it } from 'vitest'
import { describeStoreError, keepTrying, pauseAfter } from '../../src/db/reconnect'

const refused = Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), {
  code: 'ECONNREFUSED',
})
const serverRefusal = Object.assign(
  new Error('no pg_hba.conf entry for host "10.0.0.7", user "milk", database "milk"'),
  { code: '28000', severity: 'FATAL' },
)

describe('describeStoreError', () => {
  it.each([
    ['a system error, by its code', refused, 'ECONNREFUSED', 'ECONNREFUSED'],
    [
      "the server's refusal, its message for the log only",
      serverRefusal,
      '28000',
      `28000 ${serverRefusal.message}`,
    ],
    [
      'the cause a failed migration wraps',
      new Error(`migration failed: ${String(refused)}`, { cause: refused }),
      'ECONNREFUSED',
      'ECONNREFUSED',
    ],
    [
      'a connection ended under a query',
      new Error('Connection terminated unexpectedly'),
      'Connection terminated unexpectedly',
      'Connection terminated unexpectedly',
    ],
    [
      'anything else, without its text',
      new Error('postgres://milk:secret@db/milk'),
      'store error',
      'store error',
    ],
  ])('%s', (_name, err, reason, detail) => {
    // Without the flag, the server's refusal gives its code alone; with it, the message follows.
    // The other cases expect one text for both calls.
    expect(describeStoreError(err)).toBe(reason)
    expect(describeStoreError(err, true)).toBe(detail)
  })
})

describe('keepTrying', () => {
  it('pauses from 0.5 s doubling to at most 15 s', () => {
    // The pause is 500 ms times 2 to the power n - 1: the fifth is 8000, the sixth would be 16000
    // and is cut to 15000. The 40 shows that a large count stays at the cap.
    expect([1, 2, 3, 4, 5, 6, 7, 40].map((n) => pauseAfter(n))).toEqual([
      500, 1000, 2000, 4000, 8000, 15_000, 15_000, 15_000,
    ])
  })

  it('tries until the task succeeds, settles the first try at the first failure, and stops when told', async () => {
    let calls = 0
    const failures: string[] = []
    const tries = keepTrying(
      async () => {
        calls++
        if (calls < 3) throw refused
        return 'open'
      },
      { firstTryMs: 60_000, onFailure: (reason) => failures.push(reason) },
    )
    // Settled by the first failure, long before its 60 s bound.
    await tries.firstTry
    // Exactly one entry here means the second attempt has not failed yet when `firstTry` settles.
    expect(failures).toEqual(['ECONNREFUSED'])
    expect(await tries.result).toBe('open')
    expect(failures).toEqual(['ECONNREFUSED', 'ECONNREFUSED'])

    const stopped = keepTrying(async () => Promise.reject(refused))
    await stopped.firstTry
    // This task rejects every time, so only the stop can end `result`.
    stopped.stop()
    await expect(stopped.result).rejects.toThrow()
  }, 10_000)
})
