import type { FastifyPluginAsync } from 'fastify'
import { lastPiece, type PlanOneRecord } from '@milk/wire'
import { AppError, messages } from '../appError'
import type { Db } from '../db/schema'
import {
  decryptCode,
  encryptCode,
  handoverCodeText,
  isPublicCodeText,
} from '../domain/codes/codeCipher'
import { encryptRefusal } from '../domain/codes/encryptPolicy'
import { mayReadHandover, type AccountScope } from '../domain/identity/handoverAccess'
import { findPlan, planRecord } from '../domain/reads/plans/mapping'
import { endpointRoute } from './endpoint'
import { notDone, ok } from './reply'

/** Callers without an account session may decrypt this many codes per minute and address. */
export const sessionlessDecryptLimit = { max: 60, timeWindow: 60_000 }

/** What every handover sheet's decrypted text starts with. */
const SHEET_PREFIX = handoverCodeText('')

/**
 * The plan of the handover a decrypted sheet text names, as `getDemand`
 * answers it, when the account may read that handover: the home page then
 * dispatches the scan without a second round trip. Anything else (no sheet,
 * no account, an unknown handover, one of other sites) gets none, and the
 * home page asks `getDemand` as before, which keeps its own rights message.
 */
async function sheetPlan(
  db: Db,
  scope: AccountScope | null,
  text: string,
): Promise<PlanOneRecord | null> {
  if (!scope || !text.startsWith(SHEET_PREFIX)) return null
  // The number the client takes from the text: its last ":"-separated piece.
  const plan = await findPlan(db, lastPiece(text))
  if (!plan || !mayReadHandover(scope, plan)) return null
  return { ...planRecord(plan), status: String(plan.status) }
}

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
      return ok(await sheetPlan(app.db, scope, text), text)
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
