import type { FastifyPluginAsync } from 'fastify'
import { AppError, messages } from '../appError'
import { decryptCode, encryptCode, isPublicCodeText } from '../domain/codes/codeCipher'
import { encryptRefusal } from '../domain/codes/encryptPolicy'
import { endpointRoute } from './endpoint'
import { notDone, ok } from './reply'

/** Callers without an account session may decrypt this many codes per minute and address. */
export const sessionlessDecryptLimit = { max: 60, timeWindow: 60_000 }

/** Deciphering and enciphering the bodies of printed codes. */
const qrcodeRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getSecret', {
    config: {
      auth: 'none',
      rateLimit: {
        ...sessionlessDecryptLimit,
        // After the auth hook, so that account sessions can be let through.
        hook: 'preHandler',
        allowList: (request) => request.session?.kind === 'account',
        errorResponseBuilder: () => new AppError(messages.tooManyRequests, 429),
      },
    },
    handler: async ({ fields, scope }) => {
      const text = decryptCode(app.config.codeKey, fields.text)
      // Without an account only handover sheets and tankers (the codes a driver
      // scans) are readable; anything else looks like a code that does not decrypt.
      const allowed = text !== null && (scope !== null || isPublicCodeText(text))
      // The caller reads `error` whatever `success` says, so a failure carries "".
      if (!allowed) return notDone('')
      return ok(null, text)
    },
  })

  endpointRoute(app, 'encrypt', {
    handler: async ({ fields: { text }, session }) => {
      const refusal = await encryptRefusal(app.db, session, text)
      if (refusal) throw new AppError(refusal, 403)
      return ok(encryptCode(app.config.codeKey, text))
    },
  })
}

export default qrcodeRoutes
