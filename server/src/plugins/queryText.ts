import fp from 'fastify-plugin'
import { AppError, messages } from '../appError'

/**
 * The name of the first `name=value` pair of a raw query string that is not
 * valid percent-encoded UTF-8 or holds a NUL character; null when all are fine.
 */
export function badQueryPair(query: string): string | null {
  for (const pair of query.split('&')) {
    let text: string
    try {
      text = decodeURIComponent(pair.replace(/\+/g, ' '))
    } catch {
      // Not valid percent-encoding of UTF-8: reported by the pair's name.
      text = '\u0000'
    }
    if (text.includes('\u0000')) return pair.split('=')[0] ?? ''
  }
  return null
}

/**
 * Refuses a query string that is not valid percent-encoded UTF-8 or holds a
 * NUL character. The query parser keeps a bad escape as its raw text ("%FF"),
 * so a route would otherwise look up or store something the sender never
 * meant; and PostgreSQL cannot take a NUL in text at all.
 */
export default fp(
  async (app) => {
    app.addHook('preValidation', async (request) => {
      const start = request.url.indexOf('?')
      if (start < 0) return
      const name = badQueryPair(request.url.slice(start + 1))
      if (name === null) return
      throw new AppError(name ? `${messages.badRequest}：${name}` : messages.badRequest)
    })
  },
  { name: 'queryText', dependencies: ['errors'] },
)
