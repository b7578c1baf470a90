import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify'
import type { Transaction } from 'kysely'
import type { TSchema } from 'typebox'
import { CONTROL_CHAR_TEXT, ONE_LINE_PATTERN } from '@milk/wire'
import type { Database } from '../../db/schema'
import {
  AdminAccountBody,
  AdminDriverBody,
  AdminIdParams,
  AdminImportBody,
  AdminLabelBody,
  AdminLabelQuery,
  AdminListQuery,
  AdminLoginBody,
  AdminPlanBody,
  AdminPlanParams,
  AdminRecordBody,
  AdminRecordParams,
  AdminSealBatchBody,
  AdminSealVoidBody,
  AdminTankerBody,
  AdminTankerUpdateBody,
  MAX_LABEL_KEYS,
} from '@milk/wire/schemas/admin'
import { AppError } from '../../appError'
import {
  createAdminAccount,
  listAccounts,
  resetAccountPassword,
  updateAdminAccount,
} from '../../domain/admin/accounts'
import type { AdminActor } from '../../domain/admin/audit'
import { listAudit } from '../../domain/admin/auditList'
import { createDriver, listDrivers, retireDriver, updateDriver } from '../../domain/admin/drivers'
import { commitImport, importColumns, previewImport } from '../../domain/admin/imports'
import { consoleLabels, type LabelKind } from '../../domain/admin/labels'
import { createPlan, listPlans, updatePlan } from '../../domain/admin/plans'
import {
  createRecord,
  listRecords,
  recordKindList,
  retireRecord,
  updateRecord,
} from '../../domain/admin/records'
import { expandRange, parseSealList } from '../../domain/admin/sealNumbers'
import { addSealBatch, listSeals, voidSeal } from '../../domain/admin/seals'
import { siteLists } from '../../domain/admin/sites'
import { createTanker, listTankers, retireTanker, updateTanker } from '../../domain/admin/tankers'
import { logIn } from '../../domain/identity/login'
import { hashToken } from '../../domain/identity/sessions'
import { idempotencyOnSend, idempotencyPreHandler } from '../../plugins/idempotency'
import { finiteNumbers } from '../endpoint'
import { ok } from '../reply'
import { notAdminText, requireAdmin } from './adminGuard'

// Console POSTs that only read (a file's preview, a set of labels): they
// change nothing, so no reply of theirs is kept for a retry.
const POST_READS = new Set(['/imports/preview', '/labels'])

interface AdminSchemas {
  body?: TSchema
  querystring?: TSchema
  params?: TSchema
}

type AdminHandler = (call: {
  admin: AdminActor
  request: FastifyRequest
  reply: FastifyReply
}) => Promise<unknown>

/**
 * Registers a console route: its request schemas with the finite-number
 * check every route of the backend has, the administrator check before the
 * handler, and the envelope around what the handler answers.
 */
function adminRoute(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  schema: AdminSchemas,
  handler: AdminHandler,
): void {
  app.route({
    method,
    url,
    schema: Object.fromEntries(
      Object.entries(schema).map(([part, s]) => [part, finiteNumbers(s as TSchema)]),
    ),
    schemaErrorFormatter: validationError,
    // The handheld's auth levels admit any account session; the admin check
    // below narrows that to administrators, on every request.
    config: { auth: 'account' },
    // Before the body is read or validated: anyone else learns nothing of
    // what the route would accept.
    onRequest: async (request) => {
      request.admin = await requireAdmin(app.db, request)
    },
    // Writes answer a retried press (the same Idempotency-Key) with its first
    // reply, keyed by the administrator's account, as the handheld's do.
    ...(method === 'GET' || POST_READS.has(url)
      ? {}
      : { preHandler: idempotencyPreHandler, onSend: idempotencyOnSend }),
    handler: async (request, reply) => {
      const admin = request.admin as AdminActor
      try {
        return ok(await handler({ admin, request, reply }))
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

/** Whether a store error is a unique, foreign-key or check constraint refusing a write. */
export function isConstraintViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return false
  return ['23505', '23503', '23514', '23502'].includes(code) || code.startsWith('SQLITE_CONSTRAINT')
}

const body = <T>(request: FastifyRequest) => request.body as T
const query = <T>(request: FastifyRequest) => request.query as T
const params = <T>(request: FastifyRequest) => request.params as T

/**
 * The administration console's API under /admin/api/: JSON bodies (the
 * handheld's routes take multipart forms only; this parser is scoped to
 * these routes), every route refused to anyone but an administrator.
 */
const adminRoutes: FastifyPluginAsync = async (app) => {
  app.decorateRequest('admin', null)
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  )
  const tx = <T>(fn: (trx: Transaction<Database>) => Promise<T>) => app.db.transaction().execute(fn)

  app.post(
    '/login',
    {
      schema: { body: AdminLoginBody },
      config: { auth: 'none', rateLimit: { max: 30, timeWindow: 60_000 } },
    },
    async (request) => {
      const { phone, password } = request.body as AdminLoginBody
      const reply = await logIn(app.db, {
        phone,
        password,
        ip: request.ip,
        sessionTtlMs: app.config.sessionTtlHours * 3_600_000,
      })
      const account = await app.db
        .selectFrom('accounts')
        .select('isAdmin')
        .where('id', '=', reply.id)
        .executeTakeFirstOrThrow()
      if (!account.isAdmin) {
        // The password was right but the console is not for this account:
        // the session just opened is closed again.
        await app.db
          .deleteFrom('sessions')
          .where('tokenHash', '=', hashToken(reply.token))
          .execute()
        throw new AppError(notAdminText, 403)
      }
      return ok({ token: reply.token, username: reply.username, phone: reply.phone })
    },
  )

  adminRoute(app, 'GET', '/me', {}, async ({ admin }) => admin)
  adminRoute(app, 'POST', '/logout', {}, async ({ request }) => {
    const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1]
    if (token)
      await app.db.deleteFrom('sessions').where('tokenHash', '=', hashToken(token)).execute()
    return null
  })
  adminRoute(app, 'GET', '/sites', {}, async () => siteLists(app.db))

  adminRoute(app, 'GET', '/accounts', { querystring: AdminListQuery }, async ({ request }) =>
    listAccounts(app.db, query<AdminListQuery>(request)),
  )
  adminRoute(app, 'POST', '/accounts', { body: AdminAccountBody }, async ({ admin, request }) =>
    tx((trx) => createAdminAccount(trx, admin, body<AdminAccountBody>(request))),
  )
  adminRoute(
    app,
    'PUT',
    '/accounts/:id',
    { params: AdminIdParams, body: AdminAccountBody },
    async ({ admin, request }) =>
      tx((trx) =>
        updateAdminAccount(
          trx,
          admin,
          params<AdminIdParams>(request).id,
          body<AdminAccountBody>(request),
        ),
      ),
  )
  adminRoute(
    app,
    'POST',
    '/accounts/:id/resetPassword',
    { params: AdminIdParams },
    async ({ admin, request }) => ({
      password: await tx((trx) =>
        resetAccountPassword(trx, admin, params<AdminIdParams>(request).id),
      ),
    }),
  )

  adminRoute(app, 'GET', '/tankers', { querystring: AdminListQuery }, async ({ request }) =>
    listTankers(app.db, query<AdminListQuery>(request)),
  )
  adminRoute(app, 'POST', '/tankers', { body: AdminTankerBody }, async ({ admin, request }) =>
    tx((trx) => createTanker(trx, admin, body<AdminTankerBody>(request))),
  )
  adminRoute(
    app,
    'POST',
    '/tankers/:id/retire',
    { params: AdminIdParams },
    async ({ admin, request }) =>
      tx((trx) => retireTanker(trx, admin, params<AdminIdParams>(request).id)),
  )

  adminRoute(
    app,
    'PUT',
    '/tankers/:id',
    { params: AdminIdParams, body: AdminTankerUpdateBody },
    async ({ admin, request }) =>
      tx((trx) =>
        updateTanker(
          trx,
          admin,
          params<AdminIdParams>(request).id,
          body<AdminTankerUpdateBody>(request),
        ),
      ),
  )
  adminRoute(app, 'GET', '/seals', { querystring: AdminListQuery }, async ({ request }) =>
    listSeals(app.db, query<AdminListQuery>(request)),
  )
  adminRoute(app, 'POST', '/seals', { body: AdminSealBatchBody }, async ({ admin, request }) => {
    const { from, to, list } = body<AdminSealBatchBody>(request)
    const numbers = list !== undefined ? parseSealList(list) : expandRange(from ?? '', to ?? '')
    if (typeof numbers === 'string') throw new AppError(numbers)
    return { count: await tx((trx) => addSealBatch(trx, admin, numbers)) }
  })
  adminRoute(
    app,
    'POST',
    '/seals/void',
    { body: AdminSealVoidBody },
    async ({ admin, request }) => {
      const { sealNo, reason } = body<AdminSealVoidBody>(request)
      await tx((trx) => voidSeal(trx, admin, sealNo, reason))
      return null
    },
  )

  adminRoute(app, 'GET', '/drivers', { querystring: AdminListQuery }, async ({ request }) =>
    listDrivers(app.db, query<AdminListQuery>(request)),
  )
  adminRoute(app, 'POST', '/drivers', { body: AdminDriverBody }, async ({ admin, request }) =>
    tx((trx) => createDriver(trx, admin, body<AdminDriverBody>(request))),
  )
  adminRoute(
    app,
    'POST',
    '/drivers/:id/retire',
    { params: AdminIdParams },
    async ({ admin, request }) =>
      tx((trx) => retireDriver(trx, admin, params<AdminIdParams>(request).id)),
  )

  adminRoute(
    app,
    'PUT',
    '/drivers/:id',
    { params: AdminIdParams, body: AdminDriverBody },
    async ({ admin, request }) =>
      tx((trx) =>
        updateDriver(trx, admin, params<AdminIdParams>(request).id, body<AdminDriverBody>(request)),
      ),
  )
  adminRoute(app, 'GET', '/plans', { querystring: AdminListQuery }, async ({ request }) =>
    listPlans(app.db, query<AdminListQuery>(request)),
  )
  adminRoute(app, 'POST', '/plans', { body: AdminPlanBody }, async ({ admin, request }) =>
    tx((trx) => createPlan(trx, admin, body<AdminPlanBody>(request))),
  )
  adminRoute(
    app,
    'PUT',
    '/plans/:handoverno',
    { params: AdminPlanParams, body: AdminPlanBody },
    async ({ admin, request }) =>
      tx((trx) =>
        updatePlan(
          trx,
          admin,
          params<{ handoverno: string }>(request).handoverno,
          body<AdminPlanBody>(request),
        ),
      ),
  )

  adminRoute(app, 'GET', '/imports/columns', {}, async () => importColumns)
  adminRoute(app, 'POST', '/imports/preview', { body: AdminImportBody }, async ({ request }) => {
    const { kind, file } = body<AdminImportBody>(request)
    return previewImport(app.db, kind, Buffer.from(file, 'base64'))
  })
  adminRoute(
    app,
    'POST',
    '/imports/commit',
    { body: AdminImportBody },
    async ({ admin, request }) => {
      const { kind, file } = body<AdminImportBody>(request)
      return {
        count: await tx((trx) => commitImport(trx, admin, kind, Buffer.from(file, 'base64'))),
      }
    },
  )

  // A few labels by address (a link to one sheet); a set of any size is
  // posted, since thousands of keys overflow the limit of a request's head.
  adminRoute(app, 'GET', '/labels', { querystring: AdminLabelQuery }, async ({ request }) => {
    const { kind, keys } = query<AdminLabelQuery>(request)
    const list = keys
      .split(',')
      .filter((k) => k !== '')
      .slice(0, MAX_LABEL_KEYS)
    return consoleLabels(app.db, app.config.codeKey, kind as LabelKind, list)
  })
  adminRoute(app, 'POST', '/labels', { body: AdminLabelBody }, async ({ request }) => {
    const { kind, keys } = body<AdminLabelBody>(request)
    return consoleLabels(app.db, app.config.codeKey, kind as LabelKind, keys)
  })

  type RecordCall = { kind: string; id: number }
  adminRoute(app, 'GET', '/records', {}, async () => recordKindList())
  adminRoute(
    app,
    'GET',
    '/records/:kind',
    { params: AdminRecordParams, querystring: AdminListQuery },
    async ({ request }) =>
      listRecords(app.db, params<RecordCall>(request).kind, query<AdminListQuery>(request)),
  )
  adminRoute(
    app,
    'POST',
    '/records/:kind',
    { params: AdminRecordParams, body: AdminRecordBody },
    async ({ admin, request }) =>
      tx((trx) => createRecord(trx, admin, params<RecordCall>(request).kind, body(request))),
  )
  adminRoute(
    app,
    'PUT',
    '/records/:kind/:id',
    { params: AdminRecordParams, body: AdminRecordBody },
    async ({ admin, request }) => {
      const { kind, id } = params<RecordCall>(request)
      return tx((trx) => updateRecord(trx, admin, kind, id, body(request)))
    },
  )
  adminRoute(
    app,
    'POST',
    '/records/:kind/:id/retire',
    { params: AdminRecordParams },
    async ({ admin, request }) => {
      const { kind, id } = params<RecordCall>(request)
      return tx((trx) => retireRecord(trx, admin, kind, id))
    },
  )

  adminRoute(app, 'GET', '/audit', { querystring: AdminListQuery }, async ({ request }) =>
    listAudit(app.db, query<AdminListQuery>(request)),
  )
}

export default adminRoutes
