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
