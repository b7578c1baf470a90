import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../../config'

/** Where SMS messages go: one operation, resolved once the gateway took the message. */
export interface SmsGateway {
  /** Sends `text` to `phone`; rejects when the message could not be handed over. */
  send(phone: string, text: string): Promise<void>
}

/** A message the development gateway "sent". */
export interface OutboxEntry {
  phone: string
  text: string
  /** Milliseconds since the epoch. */
  sentAt: number
}

/** How many messages the development outbox keeps. */
export const OUTBOX_SIZE = 100

/** The last messages of the development gateway, newest last; bounded so it never grows. */
export class SmsOutbox {
  private readonly entries: OutboxEntry[] = []

  add(entry: OutboxEntry): void {
    this.entries.push(entry)
    if (this.entries.length > OUTBOX_SIZE) this.entries.splice(0, this.entries.length - OUTBOX_SIZE)
  }

  /** The newest `limit` messages, newest first, only those to `phone` when given. */
  latest(limit: number, phone?: string): OutboxEntry[] {
    return this.entries
      .filter((entry) => phone === undefined || entry.phone === phone)
      .reverse()
      .slice(0, limit)
  }
}

/**
 * The outbox of this process's development gateway, which the demo route
 * shows so that a demo user can read a code without a phone.
 */
export const developmentOutbox = new SmsOutbox()

/**
 * The development gateway: the message goes to the log (info) and the
 * outbox, nowhere else. The settings refuse it in production, since anyone
 * who reads the log or the demo route then has every code.
 */
export function logSmsGateway(
  log: FastifyBaseLogger,
  outbox: SmsOutbox = developmentOutbox,
  clock: () => number = Date.now,
): SmsGateway {
  return {
    async send(phone, text) {
      outbox.add({ phone, text, sentAt: clock() })
      log.info({ phone, text }, 'development SMS (not sent)')
    },
  }
}

export interface HttpGatewayOptions {
  url: string
  /** Sent as `Authorization: Bearer <token>`; never logged. */
  token: string
  /** The longest wait for the gateway's answer. */
  timeoutMs?: number
}

/**
 * A gateway reached over HTTP: POST of the JSON `{ phone, text }` with the
 * bearer token. Anything but a 2xx answer within the time-out is a failure;
 * the error names the status only, never the message (it holds the code).
 */
export function httpSmsGateway(options: HttpGatewayOptions): SmsGateway {
  const timeoutMs = options.timeoutMs ?? 5000
  return {
    async send(phone, text) {
      const response = await fetch(options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${options.token}`,
        },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      // The body is not needed; reading it frees the connection.
      await response.arrayBuffer()
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`)
    },
  }
}

/** The gateway the settings name. */
export function gatewayFromConfig(config: Config, log: FastifyBaseLogger): SmsGateway {
  if (config.smsGateway === 'http') {
    return httpSmsGateway({ url: config.smsGatewayUrl, token: config.smsGatewayToken })
  }
  return logSmsGateway(log)
}
