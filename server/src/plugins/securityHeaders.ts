import helmet from '@fastify/helmet'
import fp from 'fastify-plugin'
import type { Config } from '../config'

/**
 * Origin of the WeChat JS-SDK script, which the client's start-up adds in
 * terminal and WeChat mode only (see client/src/core/platform/wechat.ts); a
 * plain browser never asks for it. It is the one foreign script origin the
 * shell allows.
 */
export const WECHAT_SDK_ORIGIN = 'https://res.wx.qq.com'

/** What stored uploads may do in a browser: nothing, even when opened directly. */
export const UPLOAD_CSP = "default-src 'none'; sandbox"

/**
 * Browser features: the camera (scanning, photos) and location (tanker
 * positions) for our own origin only, everything else off.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'geolocation=(self)',
  'microphone=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'display-capture=()',
  'fullscreen=()',
  'autoplay=()',
  'encrypted-media=()',
  'picture-in-picture=()',
  'screen-wake-lock=()',
  'xr-spatial-tracking=()',
  'publickey-credentials-get=()',
].join(', ')

/**
 * The CSP directives of every reply: the client's own files, its WebAssembly
 * QR decoder (`'wasm-unsafe-eval'` compiles the `.wasm`, it does not allow
 * eval), photos and QR codes as data: and blob: images, and the origins it
 * talks to (its backend presets, the temperature service, the password-seal
 * addresses and any configured extra), and nothing else.
 */
export function cspDirectives(config: Config): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", WECHAT_SDK_ORIGIN, ...config.cspScriptOrigins],
    // The terminal simulator's panel keeps its styles in a <style> element of
    // its own shadow root; styles cannot run code.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Map tiles come from the tile or map service's origins, when the client names one.
    'img-src': ["'self'", 'data:', 'blob:', ...config.cspImgOrigins],
    'connect-src': [
      "'self'",
      ...new Set([...config.cspConnectOrigins, config.sealLockOrigin, config.temperatureOrigin]),
    ],
    'font-src': ["'self'", 'data:'],
    // The offline shell's service worker, a file of the client's own.
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * Security headers on every reply, through helmet: the CSP above, no framing
 * (frame-ancestors and X-Frame-Options), no referrer, nosniff, and HSTS only
 * when `HSTS` says the site is served over TLS (sent over plain HTTP it would
 * lock browsers out of a site that has no certificate). Registered before the
 * routes, so the built client, the API and /uploads/ all get them; the
 * uploads then narrow their CSP (see staticFiles).
 */
export default fp(
  async (app) => {
    const { config } = app
    if (config.trustProxy === true) {
      app.log.warn(
        'TRUST_PROXY=true believes the left-most X-Forwarded-For entry, which any caller writes: per-address limits count whatever address a caller claims. Give a hop count or the proxies’ addresses instead (refused in production).',
      )
    }
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config) },
      // The WeChat SDK script carries no CORP header; requiring one would block it.
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      frameguard: { action: 'deny' },
      hsts: config.hsts ? { maxAge: 365 * 24 * 3600, includeSubDomains: false } : false,
    })
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('Permissions-Policy', PERMISSIONS_POLICY)
    })
  },
  { name: 'securityHeaders', dependencies: ['config'] },
)
