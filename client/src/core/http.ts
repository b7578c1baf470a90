import type { ContractKey, Envelope, ReplyBody, ReplyData, RequestFields } from '@milk/wire'
import { endpoints } from '@milk/wire/endpoints'
import { ref } from 'vue'
import { api } from './endpoints'
import type { Thin } from './replyValues'
import { currentPageGeneration } from './pageGeneration'
import { clearSessionToken, getSessionToken } from './session'
import { useAppStore } from './store'
import { toast } from './overlays/toast'

/** Request fields: numbers and flags travel as their text, lists comma-joined, absent ones are left out. */
export type FieldValue = string | number | boolean | readonly (string | number)[] | null | undefined
export type Fields = Record<string, FieldValue>

export interface RequestOptions {
  /**
   * App-level requests (the navigation's signature request) are not tied to
   * the page that sent them, and fail silently: their promise rejects, no
   * message is shown and nothing else changes.
   */
  appLevel?: boolean
  /**
   * The bearer to send instead of the session token: the driver session's
   * renewal carries the driver token, which is not the session token while
   * an account is signed in. A 401 for it ends the user's session only when
   * it is the session token; otherwise its envelope is the reply.
   */
  token?: string
  /**
   * The request changes something on the backend: it carries an
   * idempotency key and is retried once with it after a transport failure.
   * POSTs to the backend always are; `request` sets it for the GETs the
   * endpoint table marks as writing.
   */
  writes?: boolean
  /**
   * The idempotency key of the press, made by the caller: a request kept to
   * be sent again later (the outbox) carries the key it was first sent with,
   * so the backend acts on it once however often it arrives.
   */
  idempotencyKey?: string
  /**
   * The caller keeps the request to send it again later: when it is not
   * settled (no reply after the retries, or a reply saying the backend did
   * not act: a 5xx or a 429), the promise rejects with a `TransportError`
   * and no toast is shown. A page request's overlay goes off as usual; an
   * ended session still returns to the login page.
   */
  rejectUnsettled?: boolean
  /**
   * Gives up after this many milliseconds, retries included: the request in
   * flight is aborted and the outcome is a transport failure, as if there
   * were no network. The side services (temperature, password seals) get
   * one, `SIDE_SERVICE_TIMEOUT_MS` unless told otherwise, so that a service
   * that hangs cannot hold a page forever.
   */
  timeoutMs?: number
}

/** The part of `fetch` the module needs; tests hand in a fake. */
export type Transport = (url: string, init: RequestInit) => Promise<Response>

export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络'
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录'

interface HttpConfig {
  transport: Transport
  /** Leaves for the login page once the session has expired. */
  toLogin: () => void
  /** Waits before a retry (tests hand in one that does not wait). */
  wait: (ms: number) => Promise<void>
}

const config: HttpConfig = {
  transport: (url, init) => fetch(url, init),
  toLogin: () => undefined,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

/**
 * How long a request to an address outside the backend (the temperature
 * service, a password seal's server) may take, retries included.
 */
export const SIDE_SERVICE_TIMEOUT_MS = 5000

/** Pauses before each retry of a read whose transport failed: two retries. */
export const READ_RETRY_MS = [300, 1000]
/** Pause before the one retry of a write, which carries the same key. */
export const WRITE_RETRY_MS = [300]

/** Fields holding the client's clock at the press (the gate's `time`). */
const PRESS_TIME_FIELDS = ['time']

/** The header naming a press; the backend answers every retry of it with its first reply. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/**
 * True while requests fail for want of a network (the last one that
 * finished failed), false again at the next reply: the tab layout shows it.
 */
export const networkFailing = ref(false)

/** Sets the transport and the way back to the login page (start-up; tests). */
export function configureHttp(options: Partial<HttpConfig>): void {
  Object.assign(config, options)
}

/** Thrown for app-level requests whose transport failed; page requests never see it. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

/** The address rule: an address that does not start with "http" goes to `domain`, read now. */
export function resolveAddress(address: string): string {
  return address.startsWith('http') ? address : api.domain + address
}

/**
 * Whether an address belongs to our backend, the only place the session
 * token may go: under `domain`, or the page's own origin while `domain` is
 * empty. The temperature service and password seal servers never get it.
 */
export function isBackendAddress(url: string): boolean {
  if (api.domain) {
    if (!url.startsWith(api.domain)) return false
    // "http://host:80" must not claim "http://host:8080/…".
    const rest = url.slice(api.domain.length)
    return rest === '' || /^[/?#]/.test(rest)
  }
  // Resolved as the browser will resolve it: "//host/…", "/\\host/…" and
  // "HTTP://…" all escape the rule's prefix while `domain` is empty.
  try {
    return new URL(url, location.href).origin === location.origin
  } catch {
    // An address the browser cannot parse is certainly not ours.
    return false
  }
}

function fieldText(value: Exclude<FieldValue, undefined>): string {
  if (value === null) return ''
  if (Array.isArray(value)) return value.join(',')
  return String(value)
}

function presentFields(fields: Fields | undefined): [string, string][] {
  return Object.entries(fields ?? {}).flatMap(([name, value]) =>
    value === undefined ? [] : [[name, fieldText(value)] as [string, string]],
  )
}

function isReplyObject(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

function isEnvelope(body: unknown): body is Envelope {
  return isReplyObject(body) && 'success' in body
}

/**
 * A random id for one press. `getRandomValues` exists on plain-http pages
 * too, where terminals on the yard's network serve the app; `randomUUID`
 * does not.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
}

// The keys of presses whose reply was lost, by what they sent, on the page
// shown now: pressing again on the same page with the same fields is the
// same press, so the backend answers it with the reply the first one got.
let pressGeneration = -1
const pressKeys = new Map<string, string>()

function pressKey(generation: number, signature: string): string {
  if (generation !== pressGeneration) {
    pressKeys.clear()
    pressGeneration = generation
  }
  let key = pressKeys.get(signature)
  if (!key) {
    key = newIdempotencyKey()
    pressKeys.set(signature, key)
  }
  return key
}

/** A promise that never settles: the caller's handler must not run without a reply. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined)
}

/**
 * The promise, or a rejection as soon as the signal aborts: a transport
 * that ignores the signal (or a body that never ends) still times out.
 */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return promise
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new Error('timed out'))
    if (signal.aborted) return abort()
    signal.addEventListener('abort', abort, { once: true })
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort))
  })
}

type Outcome =
  | { kind: 'reply'; body: unknown; status: number }
  | { kind: 'expired' }
  | { kind: 'failed'; reason: string; status?: number }

/**
 * Sends one request. `envelope` says the caller reads `success`/`data`/`error`:
 * such a caller gets only envelopes (a bare `null`, list or text would crash
 * its handler), any other caller only JSON objects. `sessionSent` says the
 * request carried the session token to our backend, so a 401 means that
 * session has expired.
 */
async function exchange(
  url: string,
  init: RequestInit,
  sessionSent: boolean,
  envelope: boolean,
): Promise<Outcome> {
  let response: Response
  try {
    response = await untilAborted(config.transport(url, init), init.signal)
  } catch (error) {
    return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) }
  }
  if (response.status === 401 && sessionSent) return { kind: 'expired' }
  let body: unknown
  try {
    body = JSON.parse(await untilAborted(response.text(), init.signal))
  } catch {
    return { kind: 'failed', reason: 'reply is not JSON', status: response.status }
  }
  // Refusals come as 4xx with the envelope: they are replies like any other.
  if (isEnvelope(body) || (!envelope && response.ok && isReplyObject(body))) {
    return { kind: 'reply', body, status: response.status }
  }
  const reason = response.ok ? 'reply is not an envelope' : `HTTP ${response.status}`
  return { kind: 'failed', reason, status: response.status }
}

async function send<T>(
  method: 'GET' | 'POST',
  address: string,
  fields: Fields | null | undefined,
  options: RequestOptions,
  envelope: boolean,
): Promise<T> {
  const generation = currentPageGeneration()
  let url = resolveAddress(address)
  const init: RequestInit = { method, headers: {} }
  const present = presentFields(fields ?? undefined)
  if (method === 'GET') {
    const query = new URLSearchParams(present).toString()
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else if (fields) {
    const form = new FormData()
    for (const [name, value] of present) form.append(name, value)
    init.body = form
  }
  const backend = isBackendAddress(url)
  const sessionToken = getSessionToken()
  const token = options.token ?? sessionToken
  const headers: Record<string, string> = {}
  if (backend && token) headers.Authorization = `Bearer ${token}`
  // Only our backend keeps keys; a write elsewhere (a seal server) is never
  // repeated, as it could act twice.
  const writes = backend && (options.writes ?? method === 'POST')
  // The press time the page sends is later at a second press of the same
  // step; the backend leaves it out of the comparison too.
  const pressed = present.filter(([name]) => !PRESS_TIME_FIELDS.includes(name))
  const signature = `${method} ${url.split('?')[0]} ${JSON.stringify(pressed)}`
  if (writes)
    headers[IDEMPOTENCY_HEADER] = options.idempotencyKey ?? pressKey(generation, signature)
  init.headers = headers
  const deadline = new AbortController()
  const timeoutMs = options.timeoutMs ?? (backend ? undefined : SIDE_SERVICE_TIMEOUT_MS)
  const timer = timeoutMs === undefined ? undefined : setTimeout(() => deadline.abort(), timeoutMs)
  if (timer !== undefined) init.signal = deadline.signal

  const pauses = writes ? WRITE_RETRY_MS : method === 'GET' ? READ_RETRY_MS : []
  let outcome = await exchange(url, init, backend && token === sessionToken, envelope)
  for (const pause of pauses) {
    if (outcome.kind !== 'failed' || deadline.signal.aborted) break
    if (!options.appLevel && generation !== currentPageGeneration()) return never()
    // The page's overlay stays up through the retry: the press is still going.
    if (!options.appLevel) useAppStore().updateLoading(true)
    await config.wait(pause)
    if (deadline.signal.aborted) break
    outcome = await exchange(url, init, backend && token === sessionToken, envelope)
  }
  clearTimeout(timer)
  networkFailing.value = outcome.kind === 'failed' && outcome.status === undefined
  // A press that got its answer is done: the next press is a new one.
  if (
    writes &&
    !options.idempotencyKey &&
    outcome.kind !== 'failed' &&
    pressGeneration === generation
  ) {
    pressKeys.delete(signature)
  }
  // A reply that says the backend did not act (it gave the key up again).
  if (options.rejectUnsettled && outcome.kind === 'reply' && !isSettled(outcome.status)) {
    outcome = { kind: 'failed', reason: `HTTP ${outcome.status}`, status: outcome.status }
  }
  if (options.appLevel) {
    if (outcome.kind === 'reply') return outcome.body as T
    throw new TransportError(
      outcome.kind === 'expired' ? 'session expired' : outcome.reason,
      outcome.kind === 'failed' ? outcome.status : 401,
    )
  }
  // The user left the page that sent this request: its reply must change nothing.
  if (generation !== currentPageGeneration()) return never()
  if (outcome.kind === 'reply') return outcome.body as T

  const store = useAppStore()
  store.updateLoading(false)
  if (outcome.kind === 'expired') {
    toast.info({ msg: SESSION_EXPIRED_TEXT, duration: 1500 })
    store.styles = undefined
    clearSessionToken()
    config.toLogin()
  } else if (options.rejectUnsettled) {
    throw new TransportError(outcome.reason, outcome.status)
  } else {
    toast.info({ msg: NETWORK_FAILURE_TEXT, duration: 1500 })
  }
  return never()
}

/** A reply after which the backend will not act on the request again: not a 5xx, not a 429. */
function isSettled(status: number): boolean {
  return status < 500 && status !== 429
}

/** GET with the fields as a URL-encoded query; resolves with the whole reply envelope. */
export function get<T = unknown>(
  address: string,
  query?: Fields,
  options: RequestOptions = {},
): Promise<Envelope<T>> {
  return send<Envelope<T>>('GET', address, query, options, true)
}

/** POST with the fields as a multipart form (none: no body); resolves with the whole reply envelope. */
export function post<T = unknown>(
  address: string,
  form?: Fields | null,
  options: RequestOptions = {},
): Promise<Envelope<T>> {
  return send<Envelope<T>>('POST', address, form, options, true)
}

/** GET of a reply that is not an envelope (the WeChat signature). */
export function getJson<T>(
  address: string,
  query?: Fields,
  options: RequestOptions = {},
): Promise<T> {
  return send<T>('GET', address, query, options, false)
}

/** The endpoint keys whose reply is the envelope (all but the WeChat signature). */
export type EnvelopeKey = {
  [K in ContractKey]: ReplyBody<K> extends Envelope<unknown> ? K : never
}[ContractKey]

/** The envelope of a reply of `K`, its `data` typed from the contract and read defensively. */
export type Reply<K extends EnvelopeKey> = Envelope<Thin<ReplyData<K>> | null | undefined>

/**
 * What a page hands in for a request field: the contract's type, and for a
 * text field also a number (sent as its decimal text) or a list (joined with
 * ","), as the wire carries them.
 */
type FieldInput<T> = [Exclude<T, undefined>] extends [string] ? Exclude<FieldValue, null> : T

/** The fields of a request of `K`, named and typed by the contract. */
export type RequestInput<K extends ContractKey> = {
  [F in keyof RequestFields<K>]: FieldInput<RequestFields<K>[F]>
}

/** Fields go when the contract names some; an endpoint without fields takes none. */
type RequestArgs<K extends EnvelopeKey> =
  RequestFields<K> extends Record<string, never>
    ? [fields?: null, options?: RequestOptions]
    : [fields: RequestInput<K>, options?: RequestOptions]

/**
 * Sends the request of endpoint `key` with the method of the endpoint table
 * (GET fields as the query, POST fields as a multipart form) to its address,
 * and resolves with the whole reply envelope, as `get` and `post` do.
 */
export function request<K extends EnvelopeKey>(key: K, ...args: RequestArgs<K>): Promise<Reply<K>> {
  const [fields, options = {}] = args
  const entry = endpoints[key]
  const writes = entry.method === 'POST' || ('writes' in entry && entry.writes === true)
  return send<Reply<K>>(
    entry.method,
    api[key],
    (fields ?? null) as Fields | null,
    { writes, ...options },
    true,
  )
}
