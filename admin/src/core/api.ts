import type {
  AdminBody,
  AdminContractKey,
  AdminParams,
  AdminQuery,
  AdminReply,
} from '@milk/wire/adminContract'
import { adminEndpoints } from '@milk/wire/adminEndpoints'
import type { Envelope } from '@milk/wire/envelope'
import { ref } from 'vue'

/** The console's session token; kept for the tab's life so a reload stays signed in. */
export const token = ref<string | null>(sessionStorage.getItem('adminToken'))

/** Keeps or forgets the session token. */
export function setToken(value: string | null): void {
  token.value = value
  if (value) sessionStorage.setItem('adminToken', value)
  else sessionStorage.removeItem('adminToken')
}

/** A refusal of the backend, with the Chinese text to show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

/**
 * A random key for one press of a console write. `getRandomValues` exists on
 * plain-http pages too (a console served on the yard's network); `randomUUID`
 * does not.
 */
export function newPressKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
}

// The keys of write presses that got no reply, by what they sent: pressing
// again with the same method, path and body is the same press (the backend
// may have acted on the first), so it sends the same key and the backend
// answers with the first reply instead of acting twice. A reply ends the press.
const unanswered = new Map<string, string>()
const MAX_UNANSWERED = 20
// A write is sent once more after a transport failure, with its key.
const WRITE_RETRY_MS = [300]

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Calls the console's API (/admin/api/…) with a JSON body and the bearer
 * token, and answers the envelope's data; a refusal becomes an `ApiError`
 * with the backend's text, a 401 also forgets the session. Writes (POST,
 * PUT) carry an `Idempotency-Key`: one per press, the same for its retry
 * after a transport failure and for a press of the same thing again while
 * no reply came, so a commit whose reply was lost is not made twice.
 */
export async function api<T>(
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = {}
  if (token.value) headers.authorization = `Bearer ${token.value}`
  const text = body === undefined ? undefined : JSON.stringify(body)
  if (text !== undefined) headers['content-type'] = 'application/json'
  const press = method === 'GET' ? undefined : `${method} ${path} ${text ?? ''}`
  if (press !== undefined) {
    const key = unanswered.get(press) ?? newPressKey()
    unanswered.delete(press)
    headers['idempotency-key'] = key
  }
  const send = () => fetch(`/admin/api${path}`, { method, headers, body: text })
  let res: Response | undefined
  for (const pause of [0, ...(press === undefined ? [] : WRITE_RETRY_MS)]) {
    if (pause) await wait(pause)
    res = await send().catch(() => undefined)
    if (res) break
  }
  if (!res) {
    if (press !== undefined) {
      unanswered.set(press, headers['idempotency-key']!)
      // The oldest unanswered press goes first: a press long past is not retried.
      if (unanswered.size > MAX_UNANSWERED) unanswered.delete(unanswered.keys().next().value!)
    }
    throw new ApiError('网络连接失败，请稍后再试', 0)
  }
  const envelope = (await res.json().catch(() => null)) as Envelope<T> | null
  if (res.status === 401) setToken(null)
  if (!envelope) throw new ApiError('服务器返回了无法识别的内容', res.status)
  if (!envelope.success) throw new ApiError(envelope.error, res.status)
  return envelope.data
}

/** The query string of a list request, empty values left out. */
export function queryString(params: Record<string, string | number | undefined>): string {
  const pairs = Object.entries(params).filter(([, v]) => v !== undefined && v !== '')
  return pairs.length
    ? `?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()}`
    : ''
}

// A part of a request that `K` takes: required when it has a required field,
// left out when the endpoint takes none.
type Part<Name extends string, T> = [T] extends [undefined]
  ? { [P in Name]?: never }
  : Record<string, never> extends T
    ? { [P in Name]?: T }
    : { [P in Name]: T }

/** What a request of console endpoint `K` carries: path parameters, query and JSON body. */
export type AdminInput<K extends AdminContractKey> = Part<'params', AdminParams<K>> &
  Part<'query', AdminQuery<K>> &
  Part<'body', AdminBody<K>>

type InputArgs<K extends AdminContractKey> =
  Record<string, never> extends AdminInput<K> ? [input?: AdminInput<K>] : [input: AdminInput<K>]

/** A path of the console's table with its `:name` parameters filled in. */
export function fillPath(path: string, params: Record<string, string | number> = {}): string {
  return path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name])))
}

/**
 * Calls console endpoint `key` of the contract: its method and path from the
 * console's endpoint table, its parameters, query and body typed from the
 * contract's schemas, and its reply's data typed likewise.
 */
export function call<K extends AdminContractKey>(
  key: K,
  ...[input]: InputArgs<K>
): Promise<AdminReply<K>> {
  const { method, path } = adminEndpoints[key]
  const { params, query, body } = (input ?? {}) as {
    params?: Record<string, string | number>
    query?: Record<string, string | number | undefined>
    body?: unknown
  }
  return api<AdminReply<K>>(method, fillPath(path, params) + queryString(query ?? {}), body)
}
