import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { endpoints, EnvelopeSchema, UploadImageForm } from '@milk/wire'
import { AppError, messages } from '../appError'
import { decodeImageDataUrl } from '../domain/media/imageData'
import { storeImage } from '../domain/media/uploads'

/** Photo uploads: a JPEG or PNG data URL in, the path it is served under out. */
const assetsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    method: endpoints.getImage.method,
    url: endpoints.getImage.path,
    // Drivers take photos too (seal unlocking).
    config: { auth: 'any' },
    schema: { body: UploadImageForm, response: { 200: EnvelopeSchema(Type.String()) } },
    handler: async (request) => {
      const session = request.session
      if (!session) throw new AppError(messages.sessionExpired, 401)
      const image = decodeImageDataUrl(request.body.base64, app.config.uploadMaxBytes)
      const path = await storeImage(app.db, app.config.uploadDir, image, {
        accountId: session.kind === 'account' ? (session.accountId ?? null) : null,
        driverPhone: session.kind === 'driver' ? (session.driverPhone ?? null) : null,
      })
      request.log.info({ path, bytes: image.bytes.length }, 'photo stored')
      // The client reads the stored path from `error`; `data` carries it too.
      return { success: true, data: path, error: path }
    },
  })
}

export default assetsRoutes
