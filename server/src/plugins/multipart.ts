import multipart from '@fastify/multipart'
import fp from 'fastify-plugin'
import { AppError } from '../appError'

/**
 * Parses the client's multipart forms into `request.body` as plain key/value
 * texts, so the TypeBox body schemas validate them like JSON. Forms carry text
 * fields only (photos travel as base64 text), so file parts are refused.
 */
export default fp(
  async (app) => {
    // A base64 photo is about 4/3 of its bytes; leave some room above that.
    const fieldSize = Math.ceil(app.config.uploadMaxBytes * 1.4)
    await app.register(multipart, {
      attachFieldsToBody: 'keyValues',
      limits: {
        fieldSize,
        fields: 100,
        fieldNameSize: 100,
        files: 1,
        parts: 101,
      },
      async onFile(part) {
        part.file.resume()
        throw new AppError(`不接受文件上传：${part.fieldname}`)
      },
    })

    // A POST without any body still meets its schema as an empty form, so a
    // missing field is reported by name instead of as "body must be object".
    app.addHook('preValidation', async (request) => {
      if (request.body === undefined && request.routeOptions.schema?.body) request.body = {}
      if (!request.isMultipart()) return
      // The parser cuts a longer field at the limit without telling; a value
      // that reaches the limit is refused rather than stored cut short.
      for (const [name, value] of Object.entries(request.body as Record<string, unknown>)) {
        if (typeof value === 'string' && Buffer.byteLength(value) >= fieldSize) {
          throw new AppError(`上传内容过大：${name}`, 413)
        }
      }
    })
  },
  { name: 'multipart', dependencies: ['config'] },
)
