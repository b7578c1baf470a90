import type { FastifyPluginAsync } from 'fastify'
import { signPage } from '../domain/codes/wechatSign'
import { endpointRoute } from './endpoint'

/** The browser SDK signature of a page address; the one reply without an envelope. */
const wxRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getSign', {
    config: { auth: 'none' },
    handler: async ({ fields }) => {
      // The signed address never includes the fragment.
      const url = fields.shareUrl.split('#')[0] ?? ''
      const { wechatAppId, wechatJsapiTicket } = app.config
      return signPage({ appId: wechatAppId, ticket: wechatJsapiTicket, url })
    },
  })
}

export default wxRoutes
