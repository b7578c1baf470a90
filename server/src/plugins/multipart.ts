import multipart from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { AppError, messages } from '../appError'

/** The texts of a parsed form: one text per field, a list when a field came more than once. */
export type FormFields = Record<string, string | string[]>

const REPLACEMENT_CHAR = '\uFFFD'

const fieldError = (name: string) => new AppError(`${messages.badRequest}：${name}`)

function isClientError(err: unknown): boolean {
  const status = (err as { statusCode?: unknown } | null)?.statusCode
  return typeof status === 'number' && status >= 400 && status < 500
}

/**
 * Reads a multipart body into text fields. Every way a form can be wrong
 * becomes a 4xx refusal: a file part; a value cut at the size limit; bytes
 * that are not UTF-8 (the parser would turn them into U+FFFD, changing the
 * value); a NUL character (PostgreSQL cannot store one in text); fields
 * holding more than `maxBytes` together (the body limit of every other
 * request); and a body the parser cannot read at all (no boundary, cut
 * short), which it reports as a plain error that would otherwise be a 500.
 */
async function readForm(request: FastifyRequest, maxBytes: number): Promise<FormFields> {
  const fields: FormFields = {}
  let total = 0
  try {
    for await (const part of request.parts()) {
      const name = part.fieldname
      if (part.type === 'file') {
        part.file.resume()
        throw new AppError(`不接受文件上传：${name}`)
      }
      if (part.valueTruncated) throw new AppError(`上传内容过大：${name}`, 413)
      // A part declared as JSON is parsed by the plugin; our forms hold texts only.
      if (part.fieldnameTruncated || typeof part.value !== 'string') throw fieldError(name)
      if (part.value.includes(REPLACEMENT_CHAR) || part.value.includes('\u0000')) {
        throw fieldError(name)
      }
      // The parser bounds each field but not their sum: a form of many big
      // fields would otherwise be held in memory whole.
      total += Buffer.byteLength(part.value)
      if (total > maxBytes) throw new AppError(`上传内容过大：${name}`, 413)
      const earlier = fields[name]
      fields[name] = earlier === undefined ? part.value : [earlier, part.value].flat()
    }
  } catch (err) {
    if (err instanceof AppError || isClientError(err)) throw err
    request.log.info({ reason: err instanceof Error ? err.message : String(err) }, 'bad form')
    throw new AppError(`${messages.badRequest}：表单无法解析`)
  }
  return fields
}

/**
 * The one body format of the backend: multipart forms of text fields (photos
 * travel as base64 text), parsed into `request.body` so the TypeBox body
 * schemas validate them. Every other body type, JSON included, is refused
 * with 415, so a route sees exactly what the client sends.
 */
export default fp(
  async (app) => {
    app.removeAllContentTypeParsers()
    // A base64 photo is about 4/3 of its bytes; leave some room above that.
    const fieldSize = Math.ceil(app.config.uploadMaxBytes * 1.4)
    // The longest form is a ranch test of up to 100 results of four fields
    // each; the total size of all fields is bounded separately by readForm.
    await app.register(multipart, {
      limits: { fieldSize, fields: 400, fieldNameSize: 100, files: 1, parts: 401 },
    })

    app.addHook('preValidation', async (request) => {
      if (request.isMultipart()) {
        request.body = await readForm(request, app.initialConfig.bodyLimit ?? fieldSize)
        return
      }
      // A POST without any body still meets its schema as an empty form, so a
      // missing field is reported by name instead of as "body must be object".
      if (request.body === undefined && request.routeOptions.schema?.body) request.body = {}
    })
  },
  { name: 'multipart', dependencies: ['config'] },
)
