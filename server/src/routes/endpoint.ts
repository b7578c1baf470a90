import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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

/**
 * Registers the route of endpoint `key` with the method, path and schemas of
 * its contract entry: the request schema validates the query (GET) or the
 * form (POST), the reply schema serialises the answer, so a reply never
 * carries a field the contract does not name. A GET that writes answers no
 * HEAD, which would run the write and drop its reply.
 */
export function endpointRoute<K extends ContractKey, A extends AuthLevel = 'account'>(
  app: FastifyInstance,
  key: K,
  route: EndpointRoute<K, A>,
): void {
  const entry: ContractEntry = contract[key]
  const isGet = entry.method === 'GET'
  const response = entry.data ? EnvelopeSchema(entry.data) : entry.reply
  app.route({
    method: entry.method,
    url: entry.path,
    ...(isGet ? { exposeHeadRoute: !entry.writes } : {}),
    config: route.config ?? {},
    schema: {
      ...(entry.query ? { querystring: entry.query } : {}),
      ...(entry.form ? { body: entry.form } : {}),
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
