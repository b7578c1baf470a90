import dayjs from 'dayjs'
import { api } from '../../endpoints'

/** One development SMS message, as the panel shows it. */
export interface SmsMessage {
  phone: string
  text: string
  /** The send time as shown: "HH:mm:ss" for a time stamp, else the text the server gave. */
  sentAt: string
}

/** Where a development server keeps the SMS messages it would have sent. */
export const DEMO_SMS_PATH = '/demo/sms'

/** Messages the panel shows: the latest few are what a demo user needs. */
export const MAX_SMS_SHOWN = 5

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function sentAtText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return dayjs(value).format('HH:mm:ss')
  return typeof value === 'string' ? value : ''
}

/**
 * Reads the outbox answer: an envelope (or a bare array) of `{ phone, text,
 * sentAt }`, newest first. Entries without a text are skipped, never fatal:
 * the answer comes from outside the app.
 */
export function parseSmsMessages(value: unknown): SmsMessage[] {
  const entries = Array.isArray(value) ? value : isRecord(value) ? value.data : undefined
  if (!Array.isArray(entries)) return []
  const messages: SmsMessage[] = []
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.text !== 'string' || entry.text === '') continue
    messages.push({
      phone: typeof entry.phone === 'string' ? entry.phone : '',
      text: entry.text,
      sentAt: sentAtText(entry.sentAt),
    })
    if (messages.length === MAX_SMS_SHOWN) break
  }
  return messages
}

/**
 * The latest development SMS messages of the backend the app talks to now
 * (`domain`, or the page's own origin while it is empty). No outbox (a
 * production server), no connection or an answer that is not JSON: none.
 */
export async function loadSmsMessages(
  fetchText: (address: string) => Promise<Response> = (address) => fetch(address),
): Promise<SmsMessage[]> {
  try {
    const reply = await fetchText(api.domain + DEMO_SMS_PATH)
    if (!reply.ok) return []
    return parseSmsMessages(await reply.json())
  } catch {
    // The outbox is a demo aid: when it cannot be read the section stays empty.
    return []
  }
}
