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
  413: '上传内容过大',
  415: '请求格式不支持',
  429: messages.tooManyRequests,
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
  },
  { name: 'errors' },
)
