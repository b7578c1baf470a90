import cors from '@fastify/cors'
import fp from 'fastify-plugin'

/**
 * Cross-origin access for a client served from another address, granted only
 * to the origins `CORS_ORIGINS` lists; with none listed the API stays
 * same-origin and sends no CORS headers at all (a reflected `Origin` would let
 * any page read every answer a visitor's browser can get). Sessions are
 * bearer tokens, never cookies, so credentials stay off.
 */
export default fp(
  async (app) => {
    const origins = app.config.corsOrigins
    if (origins.length === 0) return
    await app.register(cors, {
      origin: origins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      credentials: false,
      maxAge: 600,
    })
  },
  { name: 'cors', dependencies: ['config'] },
)
