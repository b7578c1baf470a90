import cors from '@fastify/cors'
import fp from 'fastify-plugin'

/**
 * Cross-origin access for a client served from another address. Sessions are
 * bearer tokens, never cookies, so credentials stay off.
 */
export default fp(
  async (app) => {
    await app.register(cors, {
      origin: app.config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      credentials: false,
      maxAge: 600,
    })
  },
  { name: 'cors', dependencies: ['config'] },
)
