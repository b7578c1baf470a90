/** Pauses between tries while something waits for the network: growing, then every minute. */
export const RETRY_MS = [5_000, 10_000, 20_000, 40_000, 60_000]

/** Runs `run` after `ms`; returns a cancel. */
export type Schedule = (run: () => void, ms: number) => () => void

/**
 * The next try of work that waits for the network (the outbox, kept
 * positions): at most one pending, after pauses that grow with each failed
 * try (`RETRY_MS`) and start anew once a try goes through.
 */
export function createRetryTimer(schedule: Schedule, run: () => void) {
  let failures = 0
  let cancel: (() => void) | undefined

  function at(ms: number): void {
    cancel?.()
    cancel = schedule(() => {
      cancel = undefined
      run()
    }, ms)
  }

  return {
    /** A try failed: the next one after the next pause, in place of any pending. */
    later(): void {
      const pause = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)] ?? 60_000
      failures += 1
      at(pause)
    },
    /** The next try after `ms` (a pause the peer asked for), in place of any pending. */
    after: at,
    /** A try went through: the pauses start anew. */
    succeeded(): void {
      failures = 0
    },
    /** Drops the pending try. */
    stop(): void {
      cancel?.()
      cancel = undefined
    },
    /** Whether a try is pending. */
    get pending(): boolean {
      return cancel !== undefined
    },
  }
}
