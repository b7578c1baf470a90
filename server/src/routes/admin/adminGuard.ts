import type { FastifyRequest } from 'fastify'
import { AppError, messages } from '../../appError'
import type { Db } from '../../db/schema'
import type { AdminActor } from '../../domain/admin/audit'
import { findAdministrator, notAdminText } from '../../domain/admin/consoleSession'

declare module 'fastify' {
  interface FastifyRequest {
    /** The administrator of a console request; set by the admin guard. */
    admin: AdminActor | null
  }
}

export { notAdminText }

/**
 * The administrator behind a request, read from the store on every request
 * (so a flag taken away holds from the next one): an account session whose
 * account is enabled and flagged. Refused with 401 without a session and 403
 * for anyone else, drivers and field accounts included.
 */
export async function requireAdmin(db: Db, request: FastifyRequest): Promise<AdminActor> {
  const session = request.session
  if (!session) throw new AppError(messages.sessionExpired, 401)
  if (session.kind !== 'account' || session.accountId === undefined) {
    throw new AppError(notAdminText, 403)
  }
  const admin = await findAdministrator(db, session.accountId)
  if (admin === 'ended') throw new AppError(messages.sessionExpired, 401)
  if (admin === 'notAdmin') throw new AppError(notAdminText, 403)
  return admin
}
