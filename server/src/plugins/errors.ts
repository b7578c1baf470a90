import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Envelope } from '@milk/wire'
import { AppError, messages } from '../appError'

interface ValidationIssue {
  instancePath?: string
  params?: Record<string, unknown>
}

/** The field a validation error is about: the missing one, else the last path step. */
export function fieldOf(issue: ValidationIssue | undefined): string {
  if (!issue) return ''
  const missing = issue.params?.missingProperty
  if (typeof missing === 'string') return missing
  const extra = issue.params?.additionalProperty
  if (typeof extra === 'string') return extra
  const steps = (issue.instancePath ?? '').split('/').filter(Boolean)
  return steps.at(-1) ?? ''
}

// Texts for the 4xx errors Fastify and its plugins raise themselves.
const statusTexts: Record<number, string> = {
  400: messages.badRequest,
  401: messages.sessionExpired,
  403: messages.forbidden,
  404: messages.notFound,
  405: messages.notFound,
  406: '请求格式不支持',
  408: '请求超时',
  413: '上传内容过大',
  414: '请求地址过长',
  415: '请求格式不支持',
  429: messages.tooManyRequests,
  431: '请求头过大',
}

function failure(reply: FastifyReply, status: number, error: string) {
  const body: Envelope<null> = { success: false, data: null, error }
  return reply.code(status).send(body)
}

/**
 * Fastify's `frameworkErrors` option: the errors it raises before a route is
 * found (an address that is not valid percent-encoding, for one) bypass the
 * error handler, and would otherwise be answered in Fastify's own format.
 */
export function frameworkErrors(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  request.log.info({ code: err.code }, err.message)
  const status =
    err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
  return failure(reply, status, statusTexts[status] ?? messages.badRequest)
}

// Node's parser errors that have a status of their own; any other is a 400.
const parserStatus: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_URI_TOO_LONG: 414,
}

/**
 * The raw envelope reply to a request that Node's HTTP parser refused (too
 * many header bytes, a malformed request line, a timeout): such requests
 * never reach Fastify, so no hook or handler can answer them.
 */
export function clientErrorReply(code: string | undefined): string {
  const status = (code && parserStatus[code]) || 400
  const body: Envelope<null> = {
    success: false,
    data: null,
    error: statusTexts[status] ?? messages.badRequest,
  }
  const text = JSON.stringify(body)
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(text)}\r\n` +
    `Connection: close\r\n\r\n${text}`
  )
}

/** The HTTP server's `clientError` listener: the envelope instead of Fastify's own body. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) socket.write(clientErrorReply(err.code))
  socket.destroy(err)
}

/**
 * One error path for the whole app: refusals (AppError), validation errors and
 * the 4xx errors of Fastify's own become the envelope with a Chinese text;
 * anything else is logged and answered with a generic 500.
 */
export default fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError | AppError, request: FastifyRequest, reply) => {
      if (err instanceof AppError) return failure(reply, err.status, err.message)
      if (err.validation) {
        const field = fieldOf(err.validation[0])
        return failure(reply, 400, field ? `${messages.badRequest}：${field}` : messages.badRequest)
      }
      const status = err.statusCode ?? 500
      if (status >= 400 && status < 500) {
        request.log.info({ code: err.code, status }, err.message)
        return failure(reply, status, statusTexts[status] ?? messages.badRequest)
      }
      request.log.error({ err }, 'unhandled error')
      return failure(reply, 500, messages.internal)
    })

    app.setNotFoundHandler((_request, reply) => failure(reply, 404, messages.notFound))

    // Fastify answers parser errors with a listener of its own, in its own
    // format; this one replaces it (same behaviour, the envelope body).
    const server = app.server
    for (const listener of server.listeners('clientError')) {
      server.off('clientError', listener as (...args: unknown[]) => void)
    }
    server.on('clientError', clientErrorHandler)
  },
  { name: 'errors' },
)
