import type { RunningServer } from './harness'
import { E2E_PASSWORD } from './flows'

/** The response envelope of every backend reply. */
interface Envelope<T> {
  success: boolean
  data: T
  error: string
}

async function postForm<T>(
  server: RunningServer,
  path: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Envelope<T>> {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  const reply = await fetch(server.baseUrl + path, {
    method: 'POST',
    body: form,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  })
  return (await reply.json()) as Envelope<T>
}

/** Signs an account in on the backend directly and returns its session's bearer token. */
export async function accountToken(
  server: RunningServer,
  login: string,
  password = E2E_PASSWORD,
): Promise<string> {
  const reply = await postForm<{ token?: string }>(server, '/userInfo/login', {
    phone: login,
    password,
  })
  const token = reply.data?.token
  if (!reply.success || !token) throw new Error(`login of ${login} refused: ${reply.error}`)
  return token
}

/** Has the backend decipher a code body; the text comes back in `error`, as the client reads it. */
export async function decryptOnBackend(
  server: RunningServer,
  token: string,
  body: string,
): Promise<string> {
  const reply = await postForm<null>(server, '/qrcode/decrypt', { text: body }, token)
  if (!reply.success) throw new Error(`decrypt refused for ${body}`)
  return reply.error
}
