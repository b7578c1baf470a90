import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TSchema } from 'typebox'
import {
  contract,
  EnvelopeSchema,
  type ContractEntry,
  type ContractKey,
  type ReplyBody,
  type RequestFields,
} from '@milk/wire'
import type { AccountScope } from '../domain/identity/handoverAccess'
import type { SessionInfo } from '../domain/identity/sessions'
import type { AuthLevel } from '../plugins/auth'
import { idempotencyOnSend, idempotencyPreHandler } from '../plugins/idempotency'

/** What a handler of endpoint `K` is called with. */
export interface EndpointCall<K extends ContractKey, A extends AuthLevel> {
  /** The request's fields, validated against the endpoint's request schema. */
  fields: RequestFields<K>
  /** The calling account's scope: always present on account routes. */
  scope: A extends 'account' ? AccountScope : AccountScope | null
  session: A extends 'none' ? SessionInfo | null : SessionInfo
  request: FastifyRequest
  reply: FastifyReply
}

/** A route of the endpoint table as a route module writes it: its handler and its settings. */
export interface EndpointRoute<K extends ContractKey, A extends AuthLevel> {
  /** Route settings; `auth` defaults to 'account'. */
  config?: Omit<FastifyContextConfig, 'auth'> & { auth?: A }
  handler: (call: EndpointCall<K, A>) => Promise<ReplyBody<K>>
}

// Keywords whose value is a schema, or a list or map of schemas.
const SUBSCHEMA = ['items', 'additionalProperties', 'not', 'if', 'then', 'else']
const SUBSCHEMA_LISTS = ['anyOf', 'allOf', 'oneOf', 'prefixItems']
const SUBSCHEMA_MAPS = ['properties', 'patternProperties']

type SchemaNode = Record<string, unknown>

const isNode = (value: unknown): value is SchemaNode =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * A copy of a request schema in which every integer and number node looks at
 * its type a second time, in an `allOf` of its own. The validator turns query
 * and form texts into numbers, and turns "Infinity", "-Infinity" and "1e309"
 * into numbers that are not finite: the coercion runs inside the type check,
 * so the value is never checked again, and `minimum`/`maximum` judge finite
 * numbers only, so they let it pass to the handler. The second type check
 * sees a number that is not finite and refuses it ("NaN" never becomes a
 * number). Every route registers through here, so no route can miss it.
 */
export function finiteNumbers<S extends TSchema>(schema: S): S {
  const walk = (node: SchemaNode): SchemaNode => {
    const copy: SchemaNode = { ...node }
    for (const key of SUBSCHEMA) {
      const sub = node[key]
      if (isNode(sub)) copy[key] = walk(sub)
    }
    for (const key of SUBSCHEMA_LISTS) {
      const list = node[key]
      if (Array.isArray(list)) copy[key] = list.map((sub) => (isNode(sub) ? walk(sub) : sub))
    }
    for (const key of SUBSCHEMA_MAPS) {
      const map = node[key]
      if (isNode(map)) {
        copy[key] = Object.fromEntries(
          Object.entries(map).map(([name, sub]) => [name, isNode(sub) ? walk(sub) : sub]),
        )
      }
    }
    if (node.type === 'integer' || node.type === 'number') {
      const allOf = Array.isArray(copy.allOf) ? copy.allOf : []
      copy.allOf = [...allOf, { type: node.type }]
    }
    return copy
  }
  return walk(schema as unknown as SchemaNode) as unknown as S
}

/**
 * Registers the route of endpoint `key` with the method, path and schemas of
 * its contract entry: the request schema validates the query (GET) or the
 * form (POST), the reply schema serialises the answer, so a reply never
 * carries a field the contract does not name; every number in it is finite
 * (see `finiteNumbers`). A GET that writes answers no HEAD, which would run
 * the write and drop its reply. Writes of a session carry an idempotency
 * key: a retry gets the first reply instead of acting twice.
 */
export function endpointRoute<K extends ContractKey, A extends AuthLevel = 'account'>(
  app: FastifyInstance,
  key: K,
  route: EndpointRoute<K, A>,
): void {
  const entry: ContractEntry = contract[key]
  const isGet = entry.method === 'GET'
  const response = entry.data ? EnvelopeSchema(entry.data) : entry.reply
  // Writes answer a retried press with its first reply (see idempotency);
  // sessionless routes (sign-in among them) keep no replies.
  const idempotent = (!isGet || entry.writes === true) && route.config?.auth !== 'none'
  app.route({
    method: entry.method,
    url: entry.path,
    ...(isGet ? { exposeHeadRoute: !entry.writes } : {}),
    config: route.config ?? {},
    ...(idempotent ? { preHandler: idempotencyPreHandler, onSend: idempotencyOnSend } : {}),
    schema: {
      ...(entry.query ? { querystring: finiteNumbers(entry.query) } : {}),
      ...(entry.form ? { body: finiteNumbers(entry.form) } : {}),
      ...(response ? { response: { 200: response } } : {}),
    },
    handler: async (request, reply) => {
      const fields = (isGet ? request.query : (request.body ?? {})) as RequestFields<K>
      // The auth hook has admitted the caller for the route's level, so the
      // session (and, on account routes, the scope) are there as typed.
      const call = {
        fields,
        scope: request.scope,
        session: request.session,
        request,
        reply,
      } as EndpointCall<K, A>
      return route.handler(call)
    },
  })
}
