import { existsSync, mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { createHash } from 'node:crypto'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { Type } from 'typebox'
import {
  photosInDatabase,
  readStoredPhoto,
  STORED_NAME,
  type StoredPhoto,
} from '../domain/media/uploads'
import { UPLOAD_CSP } from './securityHeaders'

/**
 * How long a browser may keep a file of the built client, by its path in the
 * build. Everything under assets/ carries a hash of its content in its name,
 * so a changed file gets a new name and the old one may be kept for good;
 * index.html and the other files at the top keep their names across builds
 * and are asked again each time (an unchanged one costs a 304). The offline
 * shell's worker (sw.js) is one of those: a browser then finds a new release
 * at its next check instead of a day later.
 */
export function clientCacheControl(pathInBuild: string): string {
  return pathInBuild.split(sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** A byte range of a body of `size` bytes: [start, end] inclusive. */
export interface ByteRange {
  start: number
  end: number
}

/**
 * The one byte range a Range header asks for ("bytes=a-b", "bytes=a-",
 * "bytes=-n"), 'unsatisfiable' when it starts past the end, or undefined when
 * the header is absent, malformed or asks for several ranges (the whole body
 * is then sent, as HTTP allows).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/)
  if (!match) return undefined
  const [, first = '', last = ''] = match
  if (first === '' && last === '') return undefined
  if (first === '') {
    const suffix = Number(last)
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(first)
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1)
  if (start >= size) return 'unsatisfiable'
  if (end < start) return undefined
  return { start, end }
}

/**
 * Sends a stored photo with what a file server would: its type, a strong
 * ETag (its digest) answered with 304, and single byte ranges.
 */
function sendPhoto(
  reply: FastifyReply,
  photo: StoredPhoto,
  headers: { range?: string; ifNoneMatch?: string },
) {
  const etag = `"${photo.sha256}"`
  const size = photo.bytes.length
  reply.header('Content-Type', photo.contentType)
  reply.header('ETag', etag)
  reply.header('Accept-Ranges', 'bytes')
  const tags = headers.ifNoneMatch?.split(',').map((t) => t.trim().replace(/^W\//, ''))
  if (tags?.includes(etag) || tags?.includes('*')) return reply.code(304).send()
  const range = parseRange(headers.range, size)
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${size}`)
    return reply.code(416).send()
  }
  if (range) {
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    return reply.code(206).send(photo.bytes.subarray(range.start, range.end + 1))
  }
  return reply.send(photo.bytes)
}

/**
 * Serves the built client at "/", the administration console at "/admin/"
 * (its API answers every request of anyone but an administrator with a
 * refusal, so its files may be public) and stored uploads at "/uploads/". Both are
 * public: images are shown by <img> tags, which send no bearer token, and
 * their stored names are random. Not wrapped in fastify-plugin, so the
 * onRoute hook below marks only these routes as public.
 */
const staticFiles: FastifyPluginAsync = async (app) => {
  const { clientDir, uploadDir } = app.config
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, auth: 'none' }
  })

  // The type comes from the extension, which the server chose after checking
  // the bytes; nosniff keeps browsers from guessing another one, and the
  // sandboxing CSP keeps a file opened on its own from running anything or
  // reading our origin even if a browser took it for a page. Stored names
  // are never reused, so a copy may be kept for good. A client served from
  // a listed CORS origin shows these images too, hence the wider CORP then.
  const uploadHeaders = (reply: { header(name: string, value: string): unknown }) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', UPLOAD_CSP)
    reply.header('Content-Disposition', 'inline')
    reply.header(
      'Cross-Origin-Resource-Policy',
      app.config.corsOrigins.length > 0 ? 'cross-origin' : 'same-origin',
    )
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
  }

  if (photosInDatabase(app.db)) {
    // Every instance reads the photo from the one store. A photo uploaded
    // before the move into the store may still be only in this machine's
    // folder (see db:move-uploads); it is served from there meanwhile.
    app.get(
      '/uploads/:name',
      { schema: { params: Type.Object({ name: Type.String({ maxLength: 200 }) }) } },
      async (request, reply) => {
        const { name } = request.params as { name: string }
        let photo = await readStoredPhoto(app.db, name)
        if (!photo && STORED_NAME.test(name)) {
          const bytes = await readFile(join(uploadDir, name)).catch(() => undefined)
          if (bytes) {
            photo = {
              bytes,
              contentType: name.endsWith('.png') ? 'image/png' : 'image/jpeg',
              sha256: createHash('sha256').update(bytes).digest('hex'),
            }
          }
        }
        if (!photo) return reply.callNotFound()
        uploadHeaders(reply)
        return sendPhoto(reply, photo, {
          range: request.headers.range,
          ifNoneMatch: request.headers['if-none-match'],
        })
      },
    )
  } else {
    mkdirSync(uploadDir, { recursive: true })
    await app.register(fastifyStatic, {
      root: uploadDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders: uploadHeaders,
    })
  }

  // The administration console, built with /admin/ as its base; registered
  // before the client so its files are not looked for among the client's.
  const { adminDir } = app.config
  if (existsSync(join(adminDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: adminDir,
      prefix: '/admin/',
      decorateReply: false,
      dotfiles: 'deny',
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', clientCacheControl(relative(adminDir, path)))
      },
    })
    // The console's pages address their files relative to /admin/.
    app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  } else {
    app.log.info({ adminDir }, 'administration console build not found')
  }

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
