import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract, endpoints, EnvelopeSchema } from '@milk/wire'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// The list writes its reply with the schema of the one kind of row it holds
// instead of the contract's union: the bytes and the content type must be
// those the contract's own schema writes for the same reply object, taken
// before it was written.

describe.each(testDialects)('list reply bytes ($name)', (dialect) => {
  let t: SeededApp
  let reference: FastifyInstance
  const auth: Record<string, { authorization: string }> = {}
  let written: unknown

  beforeAll(async () => {
    t = await buildSeededApp(dialect, {
      extend: (app) => {
        app.addHook('preSerialization', async (request, _reply, payload) => {
          if (request.url.startsWith(endpoints.getList.path)) written = payload
          return payload
        })
      },
    })
    for (const login of ['trace1', 'guard1']) auth[login] = await t.auth(login)
    // A bare route whose reply schema is the contract's, fed the rows back.
    reference = Fastify()
    const schema = EnvelopeSchema(contract.getList.data!)
    reference.post('/', { schema: { response: { 200: schema } } }, async (request) => request.body)
    await reference.ready()
  }, 60_000)
  afterAll(async () => {
    await reference.close()
    await t.close()
  })

  it.each([
    ['the desk, every plan', 'trace1', {}],
    ['a ranch at four statuses', 'guard1', { statusStr: '1,2,3,4' }],
    ['a search', 'trace1', { searchKey: 'HO1' }],
    ['a tanker, signed in', 'trace1', { carplate: '苏A12345' }],
    ['a tanker, without a session', undefined, { carplate: '苏A12345' }],
    ['nothing found', 'trace1', { searchKey: 'no such text' }],
  ])('%s', async (_label, who, query) => {
    written = undefined
    const res = await t.app.inject({
      method: 'GET',
      url: `${endpoints.getList.path}?${new URLSearchParams(query)}`,
      headers: who ? auth[who] : {},
    })
    expect(res.statusCode).toBe(200)
    const rows = res.json().data as unknown[]
    if (!('searchKey' in query && query.searchKey === 'no such text')) {
      expect(rows.length).toBeGreaterThan(0)
    }
    expect(written).toBeDefined()
    const want = await reference.inject({
      method: 'POST',
      url: '/',
      payload: JSON.stringify(written),
      headers: { 'content-type': 'application/json' },
    })
    expect(res.body).toBe(want.body)
    expect(res.headers['content-type']).toBe(want.headers['content-type'])
  })
})
