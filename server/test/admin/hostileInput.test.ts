import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import type { TSchema } from 'typebox'
import { adminContract, type AdminContractKey } from '@milk/wire/adminContract'
import { ADMIN_API_PREFIX } from '@milk/wire/adminEndpoints'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// Hostile input at every route of the console's contract: each request is
// refused with a 4xx envelope and a Chinese text, never a 500, and nothing is
// written (the audit log, which every console write adds to, stays as it was).

/** A well-formed request of a console route: its path parameters, query and JSON body. */
interface Sample {
  params?: Record<string, string | number>
  query?: Record<string, string | number>
  body?: Record<string, unknown>
}

const b64 = (text: string) => Buffer.from(text).toString('base64')

/** One sample per route of the contract: the compiler asks for a new route's. */
const samples: Record<AdminContractKey, Sample> = {
  login: { body: { phone: 'admin1', password: 'demo-pass' } },
  me: {},
  logout: {},
  sites: {},
  listAccounts: { query: { q: 'a', page: 1, size: 20 } },
  createAccount: {
    body: {
      phone: 'newacct',
      username: '新账号',
      roles: '1',
      deptNo: 1,
      deptCode: '',
      suppliers: [],
      factories: [],
    },
  },
  updateAccount: {
    params: { id: 1 },
    body: {
      phone: 'admin1',
      username: '管理员',
      roles: '',
      deptNo: 0,
      deptCode: '',
      isAdmin: true,
      suppliers: [],
      factories: [],
    },
  },
  resetPassword: { params: { id: 1 } },
  listTankers: { query: { q: '沪', page: 1, size: 20 } },
  createTanker: {
    body: {
      carplate: '沪B77777',
      coserialno: 'T001',
      compartments: [{ cylinder: 'HX-1', capacityKg: 100, hatches: ['HX-H1'], outlets: [] }],
    },
  },
  retireTanker: { params: { id: 1 } },
  updateTanker: { params: { id: 1 }, body: { coserialno: 'T001', carno: '' } },
  listSeals: { query: { q: 'SL', page: 1, size: 50 } },
  addSeals: { body: { from: 'HX-0001', to: 'HX-0002' } },
  voidSeal: { body: { sealNo: 'HX-0001', reason: '丢失' } },
  listDrivers: { query: { q: '1', page: 1, size: 20 } },
  createDriver: { body: { driver: '新司机', phone: '13900001111' } },
  retireDriver: { params: { id: 1 } },
  updateDriver: { params: { id: 1 }, body: { driver: '司机', phone: '13900001112' } },
  listPlans: { query: { q: 'HO', page: 1, size: 20 } },
  createPlan: {
    body: { numbering: 'S001', factorynumber: 'F001', milkcount: 1000, date: '2026-01-02' },
  },
  updatePlan: {
    params: { handoverno: 'HO-NONE' },
    body: { numbering: 'S001', factorynumber: 'F001', milkcount: 1000, date: '2026-01-02' },
  },
  importColumns: {},
  previewImport: { body: { kind: 'seals', file: b64('HX-0003\n') } },
  commitImport: { body: { kind: 'seals', file: b64('HX-0003\n') } },
  labelsByAddress: { query: { kind: 'seal', keys: 'HX-0001' } },
  labels: { body: { kind: 'seal', keys: ['HX-0001'] } },
  recordKinds: {},
  listRecords: { params: { kind: 'ranches' }, query: { page: 1 } },
  createRecord: { params: { kind: 'ranches' }, body: { numbering: 'S-HX', name: '牧场' } },
  updateRecord: { params: { kind: 'ranches', id: 1 }, body: { name: '牧场' } },
  retireRecord: { params: { kind: 'ranches', id: 1 } },
  listAudit: { query: { q: 'x', page: 1 } },
}

type Node = {
  type?: unknown
  anyOf?: Node[]
  properties?: Record<string, Node>
  items?: Node
  pattern?: string
}

/** The names of a schema's top-level fields whose node (or a member of its union) passes `test`. */
function fieldsWhere(schema: TSchema | undefined, test: (node: Node) => boolean): string[] {
  const holds = (node: Node): boolean => test(node) || (node.anyOf ?? []).some(holds)
  return Object.entries((schema as Node | undefined)?.properties ?? {})
    .filter(([, node]) => holds(node) || (node.items !== undefined && holds(node.items)))
    .map(([name]) => name)
}

const isNumber = (node: Node) => node.type === 'integer' || node.type === 'number'
const isOneLine = (node: Node) => node.type === 'string' && node.pattern !== undefined

function path(key: AdminContractKey, params: Record<string, string | number> = {}): string {
  const filled = adminContract[key].path.replace(/:(\w+)/g, (_, name: string) =>
    encodeURIComponent(String(params[name])),
  )
  return ADMIN_API_PREFIX + filled
}

/** A hostile variant of a route's sample: what it does to the request. */
type Variant = [label: string, request: Omit<InjectOptions, 'method' | 'url'> & { url: string }]

/** Every hostile variant of route `key`, made from its sample. */
function variants(key: AdminContractKey): Variant[] {
  const entry = adminContract[key] as (typeof adminContract)[AdminContractKey] & {
    params?: TSchema
    query?: TSchema
    body?: TSchema
  }
  const { params = {}, query = {}, body } = samples[key]
  const url = (p = params, q: string = new URLSearchParams(strings(query)).toString()) =>
    path(key, p) + (q ? `?${q}` : '')
  const json = (payload: string) => ({
    url: url(),
    headers: { 'content-type': 'application/json' },
    payload,
  })
  const out: Variant[] = []
  for (const name of fieldsWhere(entry.params, isNumber).filter((n) => n in params)) {
    for (const bad of ['abc', '0', '-1', '1.5', 'Infinity', '1e309', '99999999999']) {
      out.push([`${name}=${bad} in the path`, { url: url({ ...params, [name]: bad }) }])
    }
  }
  for (const name of Object.keys(query)) {
    const others = strings(query)
    const twice = new URLSearchParams([...Object.entries(others), [name, String(query[name])]])
    out.push([`query ${name} twice`, { url: url(params, twice.toString()) }])
    for (const bad of ['a%00b', '%FF%FE', '%E0%A4%A', 'a'.repeat(30_000)]) {
      const q = Object.entries({ ...others, [name]: '' })
        .map(([k, v]) => `${k}=${k === name ? bad : encodeURIComponent(v)}`)
        .join('&')
      out.push([`query ${name}=${bad.slice(0, 12)}`, { url: url(params, q) }])
    }
  }
  for (const name of fieldsWhere(entry.query, isNumber)) {
    for (const bad of ['Infinity', '-Infinity', 'NaN', '1e309']) {
      const q = new URLSearchParams({ ...strings(query), [name]: bad })
      out.push([`query ${name}=${bad}`, { url: url(params, q.toString()) }])
    }
  }
  if (body !== undefined) {
    out.push(['a body that is not JSON', json('{"phone":')])
    out.push(['a list for a body', json('[]')])
    out.push(['a text for a body', json('"x"')])
    out.push(['null for a body', json('null')])
    out.push(['no body', { url: url() }])
    out.push([
      'a URL-encoded form',
      {
        url: url(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(strings(body)).toString(),
      },
    ])
    for (const name of fieldsWhere(entry.body, isNumber)) {
      // 1e309 parses as Infinity, which no number field takes.
      out.push([
        `${name} 1e309`,
        json(JSON.stringify({ ...body, [name]: 0 }).replace(`"${name}":0`, `"${name}":1e309`)),
      ])
      out.push([`${name} "Infinity"`, json(JSON.stringify({ ...body, [name]: 'Infinity' }))])
      out.push([`${name} as an object`, json(JSON.stringify({ ...body, [name]: { a: 1 } }))])
    }
    for (const name of fieldsWhere(entry.body, isOneLine)) {
      const value = Array.isArray(body[name]) ? ['a\u0000b'] : 'a\nb'
      out.push([
        `${name} with a control character`,
        json(JSON.stringify({ ...body, [name]: value })),
      ])
      const long = Array.isArray(body[name]) ? ['x'.repeat(100_000)] : 'x'.repeat(100_000)
      out.push([`${name} 100,000 characters long`, json(JSON.stringify({ ...body, [name]: long }))])
    }
  }
  return out
}

function strings(values: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)]))
}

function expectRefusal(res: LightMyRequestResponse, label: string) {
  const reply = { label, status: res.statusCode, body: res.json() as unknown }
  expect(reply).toEqual({
    label,
    status: expect.toSatisfy((s: number) => s >= 400 && s < 500),
    body: { success: false, data: null, error: expect.stringMatching(/[\u4e00-\u9fff]/) },
  })
}

describe.each(testDialects)('hostile input at every console route ($name)', (dialect) => {
  let t: SeededApp
  let admin: { authorization: string }
  let field: { authorization: string }
  const keys = Object.keys(adminContract) as AdminContractKey[]

  const audited = async () =>
    Number(
      (
        await t.db
          .selectFrom('adminAudit')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    admin = await t.auth('admin1')
    field = await t.auth('factoryall')
  })
  afterAll(() => t.close())

  it('has a sample for every route, and every route is registered', () => {
    for (const key of keys) {
      const { method, path: url } = adminContract[key]
      expect(samples[key], key).toBeDefined()
      expect(t.app.hasRoute({ method, url: ADMIN_API_PREFIX + url }), key).toBe(true)
    }
  })

  it('refuses callers without a session, field accounts and malformed bearers on every administrator route', async () => {
    for (const key of keys) {
      const { method, auth } = adminContract[key] as { method: string; auth?: string }
      if (auth === 'none') continue
      const { params, query, body } = samples[key]
      const q = new URLSearchParams(strings(query ?? {})).toString()
      const url = path(key, params) + (q ? `?${q}` : '')
      for (const [label, headers, status] of [
        ['no session', {}, 401],
        ['a field account', field, 403],
        ['another scheme', { authorization: 'Basic YWRtaW4xOmRlbW8tcGFzcw==' }, 401],
        ['a token too long', { authorization: `Bearer ${'a'.repeat(5000)}` }, 401],
      ] as const) {
        const res = await t.app.inject({
          method: method as 'GET',
          url,
          headers,
          ...(body ? { payload: body } : {}),
        })
        expectRefusal(res, `${key}: ${label}`)
        expect([key, label, res.statusCode]).toEqual([key, label, status])
      }
    }
  })

  it('refuses every malformed parameter, query and body with a 4xx envelope and writes nothing', async () => {
    const before = await audited()
    let tried = 0
    for (const key of keys) {
      const { method } = adminContract[key]
      for (const [label, request] of variants(key)) {
        const res = await t.app.inject({
          ...request,
          method,
          headers: { ...admin, ...(request.headers ?? {}) },
        })
        expectRefusal(res, `${key}: ${label}`)
        tried++
      }
    }
    // Every route with a body or a parameter got some.
    expect(tried).toBeGreaterThan(keys.length)
    expect(await audited()).toBe(before)
  })
})
