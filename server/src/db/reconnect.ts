import type pg from 'pg'

/**
 * What a store error was, for the log and `/readyz`: PostgreSQL's SQLSTATE
 * or the system code (ECONNREFUSED, ECONNRESET…), never the error's own
 * text, which may name the server's address. With `withServerMessage`
 * (for the log, not for a reply), a server's refusal adds its message,
 * which may name the client's address, the user or the database. Walks
 * `cause`, since a failed migration wraps the error of its connection.
 */
export function describeStoreError(err: unknown, withServerMessage = false): string {
  for (let current = err, depth = 0; current && depth < 5; depth++) {
    if (typeof current !== 'object') break
    const { code, severity, message, cause } = current as {
      code?: unknown
      severity?: unknown
      message?: unknown
      cause?: unknown
    }
    // A DatabaseError (the server's own refusal) has a severity and a SQLSTATE.
    if (typeof severity === 'string' && typeof code === 'string') {
      return withServerMessage && typeof message === 'string' ? `${code} ${message}` : code
    }
    if (typeof code === 'string') return code
    if (typeof message === 'string' && /^Connection terminated/.test(message)) return message
    current = cause
  }
  return 'store error'
}

/**
 * Keeps a pool's lost connections from ending the process: an idle
 * connection the server ends (pg_terminate_backend, a fast shutdown, an
 * idle-session timeout, a failover) or one held between two statements of
 * a transaction emits 'error', which without a listener is thrown. Each
 * lost connection is reported once; the pool drops it, and the next query
 * opens a fresh one.
 */
export function survivePoolErrors(pool: pg.Pool, onLost: (reason: string) => void): void {
  const reported = new WeakSet<object>()
  const report = (err: unknown, client: object) => {
    if (reported.has(client)) return
    reported.add(client)
    onLost(describeStoreError(err))
  }
  pool.on('connect', (client) => {
    client.on('error', (err) => report(err, client))
  })
  // The pool re-emits an idle client's error; the client's listener reported it.
  pool.on('error', (err, client) => report(err, client))
}

export interface RetryOptions {
  /** The first pause, in milliseconds; each next one doubles, up to `maxMs`. */
  firstMs?: number
  maxMs?: number
  /** After a failed try: what failed and how long until the next. */
  onFailure?: (err: unknown, nextInMs: number) => void
  /** Stops the tries (the process is closing): the promise then rejects. */
  signal?: AbortSignal
}

/** The pause before try `n + 1` (n from 1): `firstMs` doubling, capped at `maxMs`. */
export function pauseAfter(n: number, firstMs = 500, maxMs = 15_000): number {
  return Math.min(maxMs, firstMs * 2 ** Math.min(n - 1, 30))
}

/**
 * Runs `task` until it succeeds, with growing pauses between the tries
 * (0.5 s doubling to 15 s by default), so a store that is down when a
 * process starts is taken up once it answers, without hammering it.
 */
export async function retryWithGrowingPauses<T>(
  task: () => Promise<T>,
  options: RetryOptions = {},
): Promise<T> {
  for (let n = 1; ; n++) {
    options.signal?.throwIfAborted()
    try {
      return await task()
    } catch (err) {
      options.signal?.throwIfAborted()
      const pause = pauseAfter(n, options.firstMs, options.maxMs)
      options.onFailure?.(err, pause)
      await new Promise<void>((done) => {
        const timer = setTimeout(finish, pause)
        function finish() {
          clearTimeout(timer)
          options.signal?.removeEventListener('abort', finish)
          done()
        }
        options.signal?.addEventListener('abort', finish, { once: true })
      })
    }
  }
}

/** A task tried in the background until it succeeds (`keepTrying`). */
export interface KeptTrying<T> {
  /** Resolves once a try succeeded; rejects once stopped before that. */
  result: Promise<T>
  /**
   * Resolves once the first try succeeded or failed, or after `firstTryMs`
   * while the store has not answered (a try that called `answered` is
   * waited for: a long migration is no reason to go on without it).
   */
  firstTry: Promise<void>
  /** Stops the tries: no new one starts. */
  stop(): void
  stopped(): boolean
}

/**
 * Starts `task` and tries it again with growing pauses until it succeeds.
 * `firstTry` lets a process wait for the usual case (the store answers at
 * once) before it listens, without hanging on a store out of reach. The
 * task calls `answered` once the store answered.
 */
export function keepTrying<T>(
  task: (answered: () => void) => Promise<T>,
  options: {
    firstTryMs?: number
    /** After a failed try: its reason (`describeStoreError`), for the log with the server's message. */
    onFailure?: (reason: string, nextInMs: number, detail: string) => void
  } = {},
): KeptTrying<T> {
  const stopping = new AbortController()
  let settleFirst = () => {}
  let answered = () => {}
  const firstTry = new Promise<void>((settle) => {
    const waited = setTimeout(settle, options.firstTryMs ?? 5000)
    settleFirst = () => {
      clearTimeout(waited)
      settle()
    }
    answered = () => clearTimeout(waited)
  })
  const result = retryWithGrowingPauses(() => task(answered), {
    signal: stopping.signal,
    onFailure: (err, nextInMs) => {
      options.onFailure?.(describeStoreError(err), nextInMs, describeStoreError(err, true))
      settleFirst()
    },
  })
  result.then(settleFirst, settleFirst)
  return {
    result,
    firstTry,
    stop: () => stopping.abort(),
    stopped: () => stopping.signal.aborted,
  }
}

/** A store opened in the background, tried again until its database answers. */
export interface StoreWhenReachable<S> {
  /** The open store, or undefined while it does not answer yet. */
  current(): S | undefined
  /** Resolves with the store once it is open (never, if closed first). */
  opened: Promise<S>
  /** As `keepTrying`'s. */
  firstTry: Promise<void>
  /** Stops the tries and closes the store if it opened. */
  close(): Promise<void>
}

/**
 * Opens a store with `open` (which must close what it opened when it
 * fails), trying again with growing pauses until it succeeds, so a service
 * started while its database is down listens all the same and takes the
 * store up once it answers.
 */
export function openWhenReachable<S extends { close(): Promise<void> }>(
  open: () => Promise<S>,
  options: Parameters<typeof keepTrying>[1] = {},
): StoreWhenReachable<S> {
  let store: S | undefined
  const tries = keepTrying(() => open(), options)
  const opened = tries.result.then((opened) => {
    // Opened after a close: nobody will use it.
    if (tries.stopped()) void opened.close()
    else store = opened
    return opened
  })
  return {
    current: () => store,
    // Closed before the store answered: never resolves.
    opened: opened.catch(() => new Promise<S>(() => {})),
    firstTry: tries.firstTry,
    close: async () => {
      tries.stop()
      const open = store
      store = undefined
      await open?.close()
    },
  }
}
