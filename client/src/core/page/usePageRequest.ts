import { text } from '../replyValues'
import { useAppStore } from '../store'
import { useSuccessLeave } from './useSuccessLeave'

/** What a page reads of a reply to know whether the backend acted, and if not, why. */
export interface Answer {
  success: boolean
  error?: unknown
}

export interface SendOptions {
  /** What the refusal says, from the backend's text (a fixed text, or one for an empty text). */
  refusal?: (error: string) => string
  /** false: no loading overlay, for requests the page lets the user work through. */
  overlay?: boolean
}

const backendText = (error: string) => error

/**
 * A page's requests: the loading overlay over a request (or a chain of
 * them), the backend's refusal told in the page's popup, and the page's
 * success step with the leave after it (`useSuccessLeave`), dropped when the
 * page goes first.
 *
 * `refused` is how the page tells a refusal: its confirm popup
 * (`usePopup`'s `showPopup`) or the alert box (`warn`), which stays out of
 * the pages that do not use it.
 *
 * A request whose transport fails never settles: the HTTP module has taken
 * the overlay off and said the network failed, and the page's handler must
 * not go on without a reply, so nothing after it runs.
 */
export function usePageRequest(refused: (message: string) => void) {
  const store = useAppStore()
  const { succeed, succeedAndLeave, leaveLater } = useSuccessLeave()

  /** Runs `work` under the loading overlay and hands back what it gave. */
  async function run<T>(work: () => Promise<T>): Promise<T> {
    store.updateLoading(true)
    try {
      return await work()
    } finally {
      store.updateLoading(false)
    }
  }

  /** True when the backend acted on the request; otherwise tells its refusal and is false. */
  function accepted(reply: Answer, refusal = backendText): boolean {
    if (reply.success) return true
    refused(refusal(text(reply.error)))
    return false
  }

  /** Sends one request under the overlay; once the overlay is off, a refusal is told. */
  async function send<R extends Answer>(ask: () => Promise<R>, how: SendOptions = {}): Promise<R> {
    const reply = how.overlay === false ? await ask() : await run(ask)
    accepted(reply, how.refusal)
    return reply
  }

  /**
   * Sends the requests one after the other under one overlay, each made
   * once the one before has answered, and stops at the first refusal, which
   * is told; true when every one was accepted.
   */
  async function sendAll(asks: readonly (() => Promise<Answer>)[]): Promise<boolean> {
    const refusal = await run(async () => {
      for (const ask of asks) {
        const reply = await ask()
        if (!reply.success) return reply
      }
      return undefined
    })
    return refusal === undefined || accepted(refusal)
  }

  return { run, send, sendAll, accepted, succeed, succeedAndLeave, leaveLater }
}
