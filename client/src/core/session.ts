/**
 * The bearer token of the signed-in session. It lives in memory only, never
 * in storage, so every launch starts signed out and no token outlives the
 * process on a shared handheld.
 */
let token = ''

/** The current session token, '' when signed out. */
export function getSessionToken(): string {
  return token
}

/** Keeps the token that a login reply carried. */
export function setSessionToken(value: string): void {
  token = value
}

/** Forgets the token (logout, expired session). */
export function clearSessionToken(): void {
  token = ''
}
