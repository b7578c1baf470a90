/**
 * The bearer tokens of this launch. They live in memory only, never in
 * storage, so every launch starts signed out and no token outlives the
 * process on a shared handheld.
 *
 * Two tokens: the session token goes with every backend request (an account
 * login, or a driver's verified phone when nobody signed in with an account);
 * the driver token is the last one the backend gave for a verified driver
 * phone, which the location reports carry.
 */
let token = ''
let driverToken = ''
/** When the driver token was set (milliseconds since the epoch), for its renewal. */
let driverTokenSetAt = 0

/** The current session token, '' when signed out. */
export function getSessionToken(): string {
  return token
}

/** Keeps the token that a login reply carried. */
export function setSessionToken(value: string): void {
  token = value
}

/** Forgets the session token (logout, expired session). */
export function clearSessionToken(): void {
  token = ''
}

/** The last driver token, '' when no driver phone was verified in this launch. */
export function getDriverToken(): string {
  return driverToken
}

/** Keeps the token of a driver session. */
export function setDriverToken(value: string): void {
  driverToken = value
  driverTokenSetAt = Date.now()
}

/** When the current driver token was set (milliseconds since the epoch). */
export function getDriverTokenSetAt(): number {
  return driverTokenSetAt
}

/** Forgets the driver token (logout). */
export function clearDriverToken(): void {
  driverToken = ''
}

/**
 * Takes the token of a reply that verified a driver's phone: it becomes the
 * driver token, and the session token too while nobody is signed in with an
 * account, so that the driver's later requests are the driver's own. An
 * account session is never replaced by a driver's.
 */
export function adoptDriverToken(value: string): void {
  if (value === '') return
  setDriverToken(value)
  if (token === '') setSessionToken(value)
}

/**
 * Takes the renewed token of the driver session `previous`: it becomes the
 * driver token, and the session token too where that was `previous`, so the
 * driver's own requests go on under the new session. Another driver token
 * adopted meanwhile (a new dispatch) or an account session stays.
 */
export function renewDriverToken(previous: string, next: string): void {
  if (next === '' || driverToken !== previous) return
  setDriverToken(next)
  if (token === previous) setSessionToken(next)
}
