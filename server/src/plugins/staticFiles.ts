import { existsSync, mkdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { UPLOAD_CSP } from './securityHeaders'

/**
 * How long a browser may keep a file of the built client, by its path in the
 * build. Everything under assets/ carries a hash of its content in its name,
 * so a changed file gets a new name and the old one may be kept for good;
 * index.html and the other files at the top keep their names across builds
 * and are asked again each time (an unchanged one costs a 304).
 */
export function clientCacheControl(pathInBuild: string): string {
  return pathInBuild.split(sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}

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
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      dotfiles: 'deny',
      // The build writes brotli and gzip copies beside each file (.br, .gz);
      // the smallest one the browser accepts is sent, with the file's own
      // type and `Vary: Accept-Encoding`, and the file itself otherwise.
      preCompressed: true,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', clientCacheControl(relative(clientDir, path)))
      },
    })
  } else {
    app.log.warn({ clientDir }, 'client build not found')
    console.warn(
      `The built client was not found in ${clientDir}; run "npm run build" at the repository root to serve it.`,
    )
  }
}

export default staticFiles
