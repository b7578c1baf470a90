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
 * Calls the console's API (/admin/api/…) with a JSON body and the bearer
 * token, and answers the envelope's data; a refusal becomes an `ApiError`
 * with the backend's text, a 401 also forgets the session.
 */
export async function api<T>(
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = {}
  if (token.value) headers.authorization = `Bearer ${token.value}`
  if (body !== undefined) headers['content-type'] = 'application/json'
  let res: Response
  try {
    res = await fetch(`/admin/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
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
