import fp from 'fastify-plugin'
import { AppError, messages } from '../appError'
import { accountScope, type AccountScope } from '../domain/identity/handoverAccess'
import { findLiveSession, type SessionInfo } from '../domain/identity/sessions'

/**
 * Who may call a route: 'none' (anyone; the session is still read when sent),
 * 'any' (an account or a driver session), 'account' (an account session).
 */
export type AuthLevel = 'none' | 'any' | 'account'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Defaults to 'account'. */
    auth?: AuthLevel
  }
  interface FastifyRequest {
    /** The caller's live session, or null. */
    session: SessionInfo | null
    /**
     * What the calling account may see and act for: set for every account
     * session, null for a driver session or none. Routes registered from the
     * contract hand it to their handler, typed non-null on account routes.
     */
    scope: AccountScope | null
  }
}

// The scheme name is case-insensitive (RFC 9110); tokens are base64url.
const BEARER = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i

/** The token of an `Authorization: Bearer <token>` header, if well-formed. */
export function bearerToken(header: string | undefined): string | null {
  return header ? (BEARER.exec(header)?.[1] ?? null) : null
}

/**
 * Reads the bearer session of every request, and the account's scope for an
 * account session, and refuses callers that the route's `config.auth` does
 * not admit: 401 for a missing or expired session (the client then goes back
 * to the login page), 403 for a driver session on an account-only route.
 * An account session ends (401) as soon as its account is gone, disabled or
 * given other roles (`findLiveSession` checks the account on every request), and
 * the scope (roles, sites) is read afresh for every request, so a change of
 * rights holds from the next request on. A well-formed token that names no
 * live session counts as no session, as a malformed header does: routes open
 * to everyone serve it as an anonymous caller, the others answer 401.
 */
export default fp(
  async (app) => {
    app.decorateRequest('session', null)
    app.decorateRequest('scope', null)

    app.addHook('onRequest', async (request) => {
      // Unknown routes answer 404 and preflights are the CORS plugin's.
      if (request.is404 || request.method === 'OPTIONS') return
      const level: AuthLevel = request.routeOptions.config.auth ?? 'account'
      const token = bearerToken(request.headers.authorization)
      // Session, account and sites in one query.
      const live = token ? await findLiveSession(app.db, token) : undefined
      if (live) {
        request.session = live.session
        if (live.session.kind === 'account') {
          request.scope = live.account ? accountScope(live.account, live.sites) : null
          // An account session without an account row is as ended as a disabled one.
          if (!request.scope) throw new AppError(messages.sessionExpired, 401)
        }
      }
      if (level === 'none') return
      if (!request.session) throw new AppError(messages.sessionExpired, 401)
      if (level === 'account' && request.session.kind !== 'account') {
        throw new AppError(messages.forbidden, 403)
      }
    })
  },
  { name: 'auth', dependencies: ['db', 'errors'] },
)
