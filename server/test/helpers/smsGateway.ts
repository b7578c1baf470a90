import type { SmsGateway } from '../../src/domain/identity/smsGateway'

/** A gateway that keeps what it was asked to send, and fails on request. */
export interface RecordingGateway {
  gateway: SmsGateway
  sent: { phone: string; text: string }[]
  /** While true, every send rejects, as a gateway that is down. */
  failing: boolean
  /** The code of the latest message to `phone`; throws when there is none. */
  codeFor(phone: string): string
}

/** A recording SMS gateway for `buildTestApp({ smsGateway })`. */
export function recordingGateway(): RecordingGateway {
  const recorder: RecordingGateway = {
    sent: [],
    failing: false,
    gateway: {
      async send(phone, text) {
        if (recorder.failing) throw new Error('gateway down')
        recorder.sent.push({ phone, text })
      },
    },
    codeFor(phone) {
      const text = recorder.sent.filter((m) => m.phone === phone).at(-1)?.text ?? ''
      const code = /\d{6}/.exec(text)?.[0]
      if (!code) throw new Error(`no code sent to ${phone}`)
      return code
    },
  }
  return recorder
}
