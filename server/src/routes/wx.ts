import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endpoints, SignReply } from '@milk/wire'
import { signPage } from '../domain/wechatSign'

const SignQueryBounded = Type.Object({ shareUrl: Type.String({ minLength: 1, maxLength: 2048 }) })

/** The browser SDK signature of a page address; the one reply without an envelope. */
const wxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.getSign.method,
    url: endpoints.getSign.path,
    config: { auth: 'none' },
    schema: { querystring: SignQueryBounded, response: { 200: SignReply } },
    handler: async (request) => {
      // The signed address never includes the fragment.
      const url = request.query.shareUrl.split('#')[0] ?? ''
      const { wechatAppId, wechatJsapiTicket } = app.config
      return signPage({ appId: wechatAppId, ticket: wechatJsapiTicket, url })
    },
  })
}

export default wxRoutes
