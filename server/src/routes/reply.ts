import type { Envelope } from '@milk/wire'

/**
 * The envelope of a request carried out. `error` stays "" but for the two
 * endpoints whose callers read their payload from it (the decrypted text,
 * the stored image's path).
 */
export function ok<T>(data: T, error = ''): Envelope<T> {
  return { success: true, data, error }
}

/**
 * The envelope of a request not carried out that is no refusal to show: the
 * decrypt endpoint's "not one of our codes", whose caller reads `error`
 * whatever `success` says. Refusals are thrown as `AppError` instead.
 */
export function notDone(error: string): Envelope<null> {
  return { success: false, data: null, error }
}
