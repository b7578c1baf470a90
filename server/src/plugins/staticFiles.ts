import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { UPLOAD_CSP } from './securityHeaders'

/**
 * Serves the built client at "/" and stored uploads at "/uploads/". Both are
 * public: images are shown by <img> tags, which send no bearer token, and
 * their stored names are random. Not wrapped in fastify-plugin, so the
 * onRoute hook below marks only these routes as public.
 */
const staticFiles: FastifyPluginAsync = async (app) => {
  const { clientDir, uploadDir } = app.config
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, auth: 'none' }
  })

  mkdirSync(uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // The type comes from the extension, which the server chose after checking
    // the bytes; nosniff keeps browsers from guessing another one, and the
    // sandboxing CSP keeps a file opened on its own from running anything or
    // reading our origin even if a browser took it for a page. Stored names
    // are never reused, so a copy may be kept for good. A client served from
    // a listed CORS origin shows these images too, hence the wider CORP then.
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', UPLOAD_CSP)
      reply.header('Content-Disposition', 'inline')
      reply.header(
        'Cross-Origin-Resource-Policy',
        app.config.corsOrigins.length > 0 ? 'cross-origin' : 'same-origin',
      )
      reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })

  if (existsSync(join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', dotfiles: 'deny' })
  } else {
    app.log.warn({ clientDir }, 'client build not found')
    console.warn(
      `The built client was not found in ${clientDir}; run "npm run build" at the repository root to serve it.`,
    )
  }
}

export default staticFiles
