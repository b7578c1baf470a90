import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { DecryptForm, EncryptForm, endpoints, EnvelopeSchema } from '@milk/wire'
import { AppError, messages } from '../appError'
import { decryptCode, encryptCode, isPublicCodeText } from '../domain/codes/codeCipher'
import { encryptRefusal } from '../domain/codes/encryptPolicy'

/** Callers without an account session may decrypt this many codes per minute and address. */
export const sessionlessDecryptLimit = { max: 60, timeWindow: 60_000 }

/** Deciphering and enciphering the bodies of printed codes. */
const qrcodeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.getSecret.method,
    url: endpoints.getSecret.path,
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
    schema: { body: DecryptForm, response: { 200: EnvelopeSchema(Type.Null()) } },
    handler: async (request) => {
      const text = decryptCode(app.config.codeKey, request.body.text)
      // Without an account only handover sheets and tankers (the codes a driver
      // scans) are readable; anything else looks like a code that does not decrypt.
      const allowed =
        text !== null && (request.session?.kind === 'account' || isPublicCodeText(text))
      // The caller reads `error` whatever `success` says, so a failure carries "".
      if (!allowed) return { success: false, data: null, error: '' }
      return { success: true, data: null, error: text }
    },
  })

  app.route({
    method: endpoints.encrypt.method,
    url: endpoints.encrypt.path,
    config: { auth: 'account' },
    schema: { body: EncryptForm, response: { 200: EnvelopeSchema(Type.String()) } },
    handler: async (request) => {
      const { text } = request.body
      const session = request.session
      if (!session) throw new AppError(messages.sessionExpired, 401)
      const refusal = await encryptRefusal(app.db, session, text)
      if (refusal) throw new AppError(refusal, 403)
      return { success: true, error: '', data: encryptCode(app.config.codeKey, text) }
    },
  })
}

export default qrcodeRoutes
