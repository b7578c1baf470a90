import { request, type Reply, type RequestOptions } from '../http'
import { text } from '../replyValues'
import { useAppStore } from '../store'

/** The answer to one photo upload. */
export type UploadResult = { stored: true; path: string } | { stored: false; error: string }

/** Shown when the backend accepts an upload but names no stored path. */
export const NO_PATH_TEXT = '图片上传失败，请重试'

/**
 * Uploads one photo (its whole data URL) through `getImage` under the
 * loading overlay. The stored path comes in `error` (and `data`); a refusal
 * gives the backend's text, which never stands in for a path. A request that
 * gets no reply does not resolve: the HTTP module then hides the overlay and
 * says that the network failed.
 */
export async function uploadPhoto(dataUrl: string): Promise<UploadResult> {
  const store = useAppStore()
  store.updateLoading(true)
  const reply = await request('getImage', { base64: dataUrl })
  store.updateLoading(false)
  return uploadResult(reply)
}

/**
 * Uploads one photo of a note that may have to wait for the network, with
 * the key the photo keeps for every try (a retry after a lost reply stores
 * nothing twice). Rejects with a `TransportError` when the upload is not
 * settled (`rejectUnsettled`); the caller raises the overlay, if any.
 */
export async function uploadKept(
  dataUrl: string,
  key: string,
  options: RequestOptions,
): Promise<UploadResult> {
  const reply = await request(
    'getImage',
    { base64: dataUrl },
    { ...options, idempotencyKey: key, rejectUnsettled: true },
  )
  return uploadResult(reply)
}

function uploadResult(reply: Reply<'getImage'>): UploadResult {
  if (reply.success !== true) return { stored: false, error: text(reply.error) || NO_PATH_TEXT }
  const path = text(reply.error) || text(reply.data)
  return path ? { stored: true, path } : { stored: false, error: NO_PATH_TEXT }
}
