import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { Handoverno } from '@milk/wire'
import { AppError, messages } from '../appError'
import { processEnv } from '../config'
import { epcisDocument, eventPage } from '../domain/custody/epcis'
import { custodySettings, type CustodySettings } from '../domain/custody/settings'
import { finiteNumbers } from './endpoint'

/** The most events one page carries. */
export const MAX_PAGE_SIZE = 500

const EventsQuery = Type.Object(
  {
    handoverno: Type.Optional(Handoverno),
    /** The window's start and end, as ISO date-times. */
    from: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    to: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
    nextPageToken: Type.Optional(Type.String({ minLength: 1, maxLength: 400 })),
  },
  { additionalProperties: false },
)
type EventsQuery = Static<typeof EventsQuery>

export const epcisTexts = {
  badTime: '时间格式不正确',
  badPageToken: '分页标记不正确',
  needsFilter: '请指定交接单号或时间范围',
} as const

/** What a page token carries: the query it continues and the last row id sent. */
interface PageState {
  h?: string
  f?: number
  t?: number
  a: number
}

function parseTime(text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  const ms = Date.parse(text)
  if (!Number.isFinite(ms)) throw new AppError(epcisTexts.badTime)
  return ms
}

function readToken(token: string): PageState {
  try {
    const state = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as PageState
    const ok =
      Number.isSafeInteger(state.a) &&
      state.a >= 0 &&
      (state.h === undefined || typeof state.h === 'string') &&
      (state.f === undefined || Number.isFinite(state.f)) &&
      (state.t === undefined || Number.isFinite(state.t))
    if (ok) return state
  } catch {
    // falls through to the refusal
  }
  throw new AppError(epcisTexts.badPageToken)
}

const writeToken = (state: PageState) => Buffer.from(JSON.stringify(state)).toString('base64url')

/** True when the request carries the integration token whose hash the settings keep. */
function carriesIntegrationToken(request: FastifyRequest, hash: string): boolean {
  if (hash === '') return false
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')
  if (!match?.[1]) return false
  const got = createHash('sha256').update(match[1]).digest()
  return timingSafeEqual(got, Buffer.from(hash, 'hex'))
}

/** Refuses callers that are neither the traceability desk nor the integration. */
export function requireDeskOrToken(request: FastifyRequest, settings: CustodySettings): void {
  if (request.scope?.readsAll) return
  if (carriesIntegrationToken(request, settings.epcisTokenHash)) return
  if (!request.session) throw new AppError(messages.sessionExpired, 401)
  throw new AppError(messages.forbidden, 403)
}

/**
 * `GET /epcis/events`: the audit log as an EPCIS 2.0 document, one event per
 * step, for one handover or a time window, a bounded page at a time; a
 * further page is named by the `nextPageToken` of the reply's Link header. Read by the traceability desk's session or the integration token,
 * which reads nothing else (no session carries it).
 */
const epcisRoutes: FastifyPluginAsync<{ settings?: CustodySettings }> = async (app, options) => {
  const settings = options.settings ?? custodySettings(processEnv())
  app.get<{ Querystring: EventsQuery }>(
    '/epcis/events',
    { config: { auth: 'none' }, schema: { querystring: finiteNumbers(EventsQuery) } },
    async (request, reply) => {
      requireDeskOrToken(request, settings)
      const q = request.query
      const state: PageState = q.nextPageToken
        ? readToken(q.nextPageToken)
        : { a: 0, ...(q.handoverno ? { h: q.handoverno } : {}) }
      if (!q.nextPageToken) {
        const from = parseTime(q.from)
        const to = parseTime(q.to)
        if (from !== undefined) state.f = from
        if (to !== undefined) state.t = to
        if (state.h === undefined && from === undefined && to === undefined)
          throw new AppError(epcisTexts.needsFilter)
      }
      const page = await eventPage(
        app.db,
        {
          ...(state.h !== undefined ? { handoverno: state.h } : {}),
          ...(state.f !== undefined ? { from: state.f } : {}),
          ...(state.t !== undefined ? { to: state.t } : {}),
          after: state.a,
          limit: q.pageSize ?? 100,
        },
        settings,
      )
      const document = epcisDocument(page.events, Date.now())
      if (page.lastId !== null) {
        // The standard's paging travels in the Link header; the document repeats it in our namespace.
        const token = writeToken({ ...state, a: page.lastId })
        document['mt:nextPageToken'] = token
        void reply.header('link', `</epcis/events?nextPageToken=${token}>; rel="next"`)
      }
      return reply.type('application/ld+json; charset=utf-8').send(JSON.stringify(document))
    },
  )
}

export default epcisRoutes
