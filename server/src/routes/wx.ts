import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints, SignQuery, SignReply } from '@milk/wire'
import { signPage } from '../domain/codes/wechatSign'

/** The browser SDK signature of a page address; the one reply without an envelope. */
const wxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.getSign.method,
    url: endpoints.getSign.path,
    config: { auth: 'none' },
    schema: { querystring: SignQuery, response: { 200: SignReply } },
    handler: async (request) => {
      // The signed address never includes the fragment.
      const url = request.query.shareUrl.split('#')[0] ?? ''
      const { wechatAppId, wechatJsapiTicket } = app.config
      return signPage({ appId: wechatAppId, ticket: wechatJsapiTicket, url })
    },
  })
}

export default wxRoutes
