import fp from 'fastify-plugin'
import { gatewayFromConfig, type SmsGateway } from '../domain/identity/smsGateway'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where SMS codes are sent. */
    smsGateway: SmsGateway
  }
}

/**
 * Decorates `app.smsGateway`: the one handed in (tests pass a recording
 * fake), else the one the settings name.
 */
export default fp<{ gateway?: SmsGateway }>(
  async (app, { gateway }) => {
    app.decorate('smsGateway', gateway ?? gatewayFromConfig(app.config, app.log))
  },
  { name: 'smsGateway', dependencies: ['config'] },
)
