import { getCurrentScope, onScopeDispose } from 'vue'
import { request } from '../core/http'
import { record, text } from '../core/replyValues'
import { getDriverToken, getDriverTokenSetAt, renewDriverToken } from '../core/session'

/**
 * The longest a driver token goes without a renewal while the page is open:
 * the backend's driver sessions last an hour at the least, and the page does
 * not learn the life of a token a dispatch gave.
 */
export const RENEWAL_INTERVAL_MS = 30 * 60_000
/** The next try after a renewal that got no reply (no network): its request may never settle. */
export const RENEWAL_RETRY_MS = 5 * 60_000

/**
 * The expiry of the last token a renewal gave, kept for the launch, so the
 * page opened again knows how long that token still has.
 */
let renewed: { token: string; expiresAt: number } | undefined

/** How long until the driver token `token` is due for renewal. */
function dueIn(token: string, now: number): number {
  let due = getDriverTokenSetAt() + RENEWAL_INTERVAL_MS
  // At half its remaining life when that comes sooner.
  if (renewed?.token === token) due = Math.min(due, now + (renewed.expiresAt - now) / 2)
  return Math.max(0, due - now)
}

/**
 * Keeps the driver session of the driver page alive while the page is open:
 * the driver token is renewed before it runs out (at half its remaining
 * life, and at least every 30 minutes), the new token replaces it where the
 * page keeps it, and `renewed` runs (the page starts its position reports
 * again with the new token, so the terminal's background report outlasts
 * the first session). A refused renewal changes nothing and shows nothing;
 * the next one is tried at the regular time. A 401 for the page's own
 * session token takes the usual way of an expired session. The timer ends
 * with the page.
 */
export function useDriverSession(onRenewed: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let ended = false

  function schedule(delay: number): void {
    if (ended) return
    clearTimeout(timer)
    timer = setTimeout(tick, delay)
  }

  function tick(): void {
    const token = getDriverToken()
    // No driver on this launch yet: look again later (a dispatch may bring one).
    if (token === '') return schedule(RENEWAL_INTERVAL_MS)
    schedule(RENEWAL_RETRY_MS)
    void request('renewDriverSession', null, { token }).then((reply) => {
      if (ended) return
      const data = record(reply.data)
      const next = text(data.token)
      const expiresIn = Number(data.expiresIn)
      if (!reply.success || next === '' || !Number.isFinite(expiresIn)) {
        return schedule(RENEWAL_INTERVAL_MS)
      }
      // A dispatch meanwhile brought a newer token: that one stays.
      if (getDriverToken() === token) {
        renewDriverToken(token, next)
        renewed = { token: next, expiresAt: Date.now() + expiresIn * 1000 }
        onRenewed()
      }
      schedule(dueIn(getDriverToken(), Date.now()))
    })
  }

  /** Starts the renewals (the page is open); a token already due is renewed now. */
  function start(): void {
    const token = getDriverToken()
    schedule(token === '' ? RENEWAL_INTERVAL_MS : dueIn(token, Date.now()))
  }

  /** Ends the renewals (the page is left). */
  function stop(): void {
    ended = true
    clearTimeout(timer)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { start, stop }
}
