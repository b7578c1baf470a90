import type { FastifyPluginAsync } from 'fastify'
import { decodeImageDataUrl } from '../domain/media/imageData'
import { storeImage } from '../domain/media/uploads'
import { endpointRoute } from './endpoint'
import { ok } from './reply'

/** Photo uploads: a JPEG or PNG data URL in, the path it is served under out. */
const assetsRoutes: FastifyPluginAsync = async (app) => {
  endpointRoute(app, 'getImage', {
    // Drivers take photos too (seal unlocking).
    config: { auth: 'any' },
    handler: async ({ fields, session, request }) => {
      const { config } = app
      const image = decodeImageDataUrl(fields.base64, {
        maxBytes: config.uploadMaxBytes,
        maxPixels: config.uploadMaxPixels,
      })
      const store = {
        uploadDir: config.uploadDir,
        ratePerMinute: config.uploadRatePerMinute,
        dailyBytes: config.uploadDailyBytes,
      }
      const path = await storeImage(app.db, store, image, {
        accountId: session.kind === 'account' ? (session.accountId ?? null) : null,
        driverPhone: session.kind === 'driver' ? (session.driverPhone ?? null) : null,
      })
      request.log.info({ path, bytes: image.bytes.length }, 'photo stored')
      // The client reads the stored path from `error`; `data` carries it too.
      return ok(path, path)
    },
  })
}

export default assetsRoutes
