import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify'
import type { Transaction } from 'kysely'
import { CONTROL_CHAR_TEXT, EnvelopeSchema, ONE_LINE_PATTERN } from '@milk/wire'
import {
  adminContract,
  type AdminBody,
  type AdminContractEntry,
  type AdminContractKey,
  type AdminParams,
  type AdminQuery,
  type AdminReply,
} from '@milk/wire/adminContract'
import { MAX_LABEL_KEYS } from '@milk/wire/schemas/admin'
import { AppError } from '../../appError'
import { isConstraintViolation } from '../../db/dialect'
import type { Database } from '../../db/schema'
import type { AdminActor } from '../../domain/admin/audit'
import { idempotencyOnSend, idempotencyPreHandler } from '../../plugins/idempotency'
import { finiteNumbers } from '../endpoint'
import { ok } from '../reply'
import { requireAdmin } from './adminGuard'

/** What a console handler of `K` is called with: its validated request and the administrator. */
export interface AdminCall<K extends AdminContractKey> {
  /** The administrator behind the request (null only on the sign-in route). */
  admin: K extends 'login' ? null : AdminActor
  params: AdminParams<K>
  query: AdminQuery<K>
  body: AdminBody<K>
  request: FastifyRequest
  reply: FastifyReply
  /** Runs `fn` in one transaction of the store. */
  tx: <T>(fn: (trx: Transaction<Database>) => Promise<T>) => Promise<T>
}

/** A console route as its module writes it: its handler and any settings (a rate limit). */
export interface AdminRouteOptions<K extends AdminContractKey> {
  config?: Omit<FastifyContextConfig, 'auth'>
  handler: (call: AdminCall<K>) => Promise<AdminReply<K>>
}

const constraintText = '数据与已有记录冲突，未保存，请刷新后重试'

const labelTexts = { tooMany: `一次最多打印 ${MAX_LABEL_KEYS} 张标签` } as const

/**
 * The error of a request its schema refuses: a text with a control character
 * says so by its field; any other goes to the one error handler, which names
 * the field.
 */
function validationError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const control = errors.find(
    (e) => e.keyword === 'pattern' && e.params?.pattern === ONE_LINE_PATTERN,
  )
  if (control) {
    // The field by its name: list entries ("/keys/3") are named by their list.
    const field =
      control.instancePath
        .split('/')
        .filter((step) => step !== '' && !/^\d+$/.test(step))
        .at(-1) ?? dataVar
    return new AppError(`${field}${CONTROL_CHAR_TEXT}`)
  }
  if (errors.some((e) => e.keyword === 'maxItems' && e.instancePath === '/keys')) {
    return new AppError(labelTexts.tooMany)
  }
  return new Error(`${dataVar} ${errors[0]?.message ?? ''}`)
}

/**
 * Registers console endpoint `key` with the method, path and schemas of its
 * contract entry: request schemas (with the finite-number check every route
 * of the backend has) validate params, query and body; the reply schema
 * serialises the envelope, so a reply never carries a field the contract
 * does not name (a password hash among them). Every route but sign-in
 * admits administrators only, checked here on every request from the session
 * the auth plugin read; writes answer a retried press (the same
 * Idempotency-Key) with their first reply, keyed by the administrator's
 * account, as the handheld's do.
 */
export function adminRoute<K extends AdminContractKey>(
  app: FastifyInstance,
  key: K,
  route: AdminRouteOptions<K>,
): void {
  const entry: AdminContractEntry = adminContract[key]
  const open = entry.auth === 'none'
  const keepsReplies = !open && entry.method !== 'GET' && !entry.reads
  const tx = <T>(fn: (trx: Transaction<Database>) => Promise<T>) => app.db.transaction().execute(fn)
  app.route({
    method: entry.method,
    url: entry.path,
    schema: {
      ...(entry.params ? { params: finiteNumbers(entry.params) } : {}),
      ...(entry.query ? { querystring: finiteNumbers(entry.query) } : {}),
      ...(entry.body ? { body: finiteNumbers(entry.body) } : {}),
      response: { 200: EnvelopeSchema(entry.data) },
    },
    // Sign-in keeps the one error handler's texts, like the handheld's.
    ...(open ? {} : { schemaErrorFormatter: validationError }),
    // The handheld's auth levels admit any account session; the admin check
    // below narrows that to administrators, on every request.
    config: { ...route.config, auth: open ? 'none' : 'account' },
    // Before the body is read or validated: anyone else learns nothing of
    // what the route would accept.
    ...(open
      ? {}
      : {
          onRequest: async (request: FastifyRequest) => {
            request.admin = await requireAdmin(app.db, request)
          },
        }),
    ...(keepsReplies ? { preHandler: idempotencyPreHandler, onSend: idempotencyOnSend } : {}),
    handler: async (request, reply) => {
      const call = {
        admin: request.admin,
        params: request.params,
        query: request.query,
        body: request.body,
        request,
        reply,
        tx,
      } as AdminCall<K>
      try {
        return ok(await route.handler(call))
      } catch (error) {
        // The rules check every value before writing; a constraint the store
        // still finds (two consoles saving the same code at once) is a
        // refusal, not a failure of the backend.
        if (isConstraintViolation(error)) throw new AppError(constraintText, 409)
        throw error
      }
    },
  })
}
