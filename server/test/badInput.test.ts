import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import type { TSchema } from 'typebox'
import { contract, endpoints, type EndpointKey } from '@milk/wire'
import { messages } from '../src/appError'
import { encryptCode, tankerCodeText } from '../src/domain/codes/codeCipher'
import { createSession } from '../src/domain/identity/sessions'
import { hashSmsCode, smsRules } from '../src/domain/identity/smsCodes'
import { testDialects } from './helpers/dialects'
import { createAccount, multipartForm } from './helpers/fixtures'
import { addHandoverFor } from './helpers/handoverRows'
import { addFactoryHandover, grantRoles } from './domain/factory/factoryRows'
import { addCompartmentRecord, addLoadingHandover } from './routes/loadingRows'
import { dataUrl, tinyPng } from './helpers/images'
import { buildTestApp, type TestApp } from './helpers/testApp'

// Malformed requests of every kind, thrown at every registered route: each must
// be refused with a 4xx envelope and a Chinese text, never a 500 or a crash.

/** One well-formed request of a route: its form fields (POST) or query (GET). */
type Sample =
  | { form: Record<string, string> }
  | {
      query: Record<string, string>
      /**
       * Every parameter is an optional filter (absent or empty: no restriction),
       * so a request without them, or with them all empty, is well-formed.
       */
      filtersOnly?: true
      /** The route takes no parameters at all, so no query of it can be malformed. */
      noParameters?: true
    }

/**
 * A well-formed request for every route of the endpoint table. A route added
 * to the app without an entry here fails the first test below, so every
 * route gets the malformed cases.
 */
function samples(t: TestApp): Partial<Record<EndpointKey, Sample>> {
  return {
    login: { form: { phone: 'guard1', password: 'right-pass' } },
    logout: { form: {} },
    getSecret: { form: { text: encryptCode(t.config.codeKey, tankerCodeText('沪A12345')) } },
    encrypt: { form: { text: 'SEAL-0001' } },
    getSign: { query: { shareUrl: 'http://localhost/' } },
    getImage: { form: { base64: dataUrl('image/png', tinyPng()) } },
    // The path of getRepair too: the first key of a shared path names the route.
    changeState: {
      form: { handoverno: 'HO-SAMPLE', oddInfo: '铅封破损', oddPhoto: '', oddtype: '1' },
    },
    saveUnlock: { form: { lockId: 'PL-0001', description: '', photoPaths: '' } },
    // The path of getDemand too.
    getsupplierdemandOne: { query: { handoverno: 'HO-SAMPLE' } },
    getDemand: { query: { handoverno: 'HO-SAMPLE' } },
    getDetail: { query: { handoverno: 'HO-SAMPLE' } },
    getReports: { query: { handoverno: 'HO-SAMPLE' } },
    getList: {
      query: { statusStr: '-1,1', carplate: '沪A12345', searchKey: 'HO' },
      filtersOnly: true,
    },
    getListByPage: { query: { pageNumber: '20', currentPage: '0', statusStr: '-1' } },
    isClean: { query: { carplate: '沪A12345' } },
    putQianfeng: { query: { carplate: '沪A12345' } },
    getCleanType: { query: { carplate: '沪A12345' } },
    getCylinderInfo: { query: { carplate: '沪A12345' } },
    getCleanInfo: { query: { carplate: '沪A12345' } },
    getCleanHistory: { query: { carplate: '沪A12345' } },
    saveClean: {
      form: {
        carplate: '沪A12345',
        cylinder: 'CY-1',
        incylinder: '-',
        oncylinder: '+',
        cipPhoto: '/uploads/0123.jpg',
      },
    },
    updateClean: {
      form: {
        id: String(cleaningIds.record),
        cansealupCipNum: 'HK-C1',
        cansealupCipNumQr: 'SL-C1',
      },
    },
    endClean: { form: { carplate: '沪A12345', cleanType: '普通酸碱洗', status: '1' } },
    updateCleanAll: {
      form: {
        carplate: '沪A12345',
        useFlag: 'Y',
        idStr: String(cleaningIds.doneRecord),
        carCipId: String(cleaningIds.done),
      },
    },
    getMenwei: { query: { handoverno: 'HO-GATE', time: '2025/03/01 08:30:00' } },
    getWeight: { query: { handoverno: 'HO-SAMPLE' } },
    saveWeight: {
      query: { handoverno: 'HO-WEIGH', position: '0', weightcount: '15000', createdUser: 'x' },
    },
    getTest: { query: {}, noParameters: true },
    saveTest: {
      form: {
        'supplierDetectionlist[0].handoverno': 'HO-TEST',
        'supplierDetectionlist[0].checkName': '脂肪',
        'supplierDetectionlist[0].checkValue': '3.8',
        'supplierDetectionlist[0].createdUser': 'x',
      },
    },
    updateHandover: { form: { status: '-2', handoverno: 'HO-EXC' } },
    // The factory's samples: HO-SAMP at the seal check (entries 1 and 2 stored),
    // HO-RECV at receiving with open records 1 and 2, HO-FIN with all closed.
    checkGetNo: {
      query: {
        handoverNo: 'HO-SAMP',
        cansealupNum: 'SL-HO-SAMP-11',
        cansealupNumQr: 'SL-HO-SAMP-11',
      },
    },
    sampleInfo: { query: { handoverno: 'HO-SAMP' } },
    saveSample: {
      form: {
        handoverno: 'HO-SAMP',
        sampleId: 'B-1',
        sampleQr: '',
        cansealupNum: 'SL-HO-SAMP-11',
        cansealupNumQr: 'SL-HO-SAMP-11',
        cansealnum: '',
        cansealnumQr: '',
        createUser: '1',
      },
    },
    updateSample: {
      form: {
        id: '1',
        handoverno: 'HO-SAMP',
        sampleId: 'B-2',
        sampleQr: 'BQ-2',
        cansealupNum: '',
        cansealupNumQr: '',
        cansealnum: 'SL-HO-SAMP-13',
        cansealnumQr: 'SL-HO-SAMP-13',
      },
    },
    delSample: { form: { id: '2' } },
    getLineInfo: { query: { handover: 'HO-RECV' } },
    updatGet: {
      form: {
        id: '1',
        handoverNo: 'HO-RECV',
        milkStartime: String(Date.now() - 60_000),
        milkEndtime: String(Date.now()),
        createdUser: '',
        scannedOutlets: 'OL-HO-RECV-11',
        scannedSeals: 'SL-HO-RECV-13',
        scannedLine: 'LINE-HO-RECV-1',
      },
    },
    finishGet: { query: { handoverno: 'HO-FIN' } },
    // The loading: HO-LOAD at status 4 (its second compartment's record
    // stored), HO-LDEL with a record to skip, HO-LFIN with both complete.
    putMilkInfo: { query: { handoverno: 'HO-LOAD' } },
    putMilk: {
      form: {
        handoverno: 'HO-LOAD',
        cipId: String(loadingIds.cip),
        supplierCylinderno: 'CY-HO-LOAD-1',
        createdUser: 'x',
        cansealupCipNum: 'HK-HO-LOAD-11,',
        cansealupCipNumQr: '',
        cipSealnum: '',
        cipSealnumQr: '',
      },
    },
    updatePut: {
      form: {
        id: String(loadingIds.record),
        milkcarupCylinderno: 'SILO-HO-LOAD',
        milkcarCylinderno: 'OL-HO-LOAD-21',
        cylindert: '3.5',
        demonum: 'YB-1',
      },
    },
    delPut: { form: { id: String(loadingIds.skipped) } },
    finishPut: { query: { handoverno: 'HO-LFIN' } },
    clientSettings: { query: {}, noParameters: true },
    verifyLog: { query: {}, noParameters: true },
    getCarInfo: { query: { carplate: '沪B54321' } },
    getAllCarHead: { query: { coserialno: 'T-SAMPLE' } },
    sendMsg: { query: { mobile: '13700000003' } },
    bindCar: {
      query: { phone: '13700000001', carplate: '沪B54321', handoverno: 'HO-BIND', code: '123456' },
    },
    getDriverInfo: { query: { phone: '13700000002' } },
    renewDriverSession: { form: {} },
    changeHead: {
      form: {
        handoverno: 'HO-BIND,HO-GPS',
        carplate: '沪B54321',
        originalCarno: 'TH-S1',
        targetCarno: 'TH-S2',
        createUser: '',
        phone: '13700000002',
        code: '123456',
      },
    },
    saveMap: {
      form: {
        carplate: '沪B54321',
        handoverno: 'HO-GPS',
        latitude: '31.95',
        longitude: '118.6',
        accuracy: '12',
        speed: '8.5',
      },
    },
    getMap: { query: { handOverNo: 'HO-SAMPLE' } },
    getFactory: { query: { telephone: '13800000000' }, filtersOnly: true },
    noteMilkNum: {
      form: {
        suppliername: '样例牧场',
        shifts: '早班',
        milkstart: '1766620800000',
        milkend: '1766628000000',
        milksavenum: '',
        paymilknum: '12.5',
        refrigstyle: '直冷',
        refrigtemp: '4',
        storetemp: '3',
        createdUser: 'x',
      },
    },
  }
}

/** Routes whose sample needs another session than an account's: the header to send it with. */
const sampleSessions: Partial<Record<EndpointKey, string>> = {}

/** The cleaning samples' records: one in progress, and a completed cleaning with its record. */
const cleaningIds = { record: 0, done: 0, doneRecord: 0 }

/** The loading samples' records: a cleaning record to take in, a record to fill, one to skip. */
const loadingIds = { cip: 0, record: 0, skipped: 0 }
const CLEANING_KEYS = [
  'getCleanType',
  'getCylinderInfo',
  'getCleanInfo',
  'getCleanHistory',
  'saveClean',
  'updateClean',
  'endClean',
  'updateCleanAll',
] as const

interface Route {
  key: EndpointKey
  method: 'GET' | 'POST'
  path: string
}

const boundary = 'milk-test-boundary'
const multipartType = `multipart/form-data; boundary=${boundary}`

/** A multipart body written by hand, for the shapes a browser never sends. */
function rawParts(parts: { name: string; value: string | Buffer; extra?: string }[]): Buffer {
  const chunks = parts.flatMap(({ name, value, extra }) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra ?? ''}\r\n\r\n`,
    ),
    Buffer.from(value),
    Buffer.from('\r\n'),
  ])
  return Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)])
}

/** Body faults of a POST: [label, the request's payload and content type, expected status]. */
type BodyCase = [
  string,
  (fields: Record<string, string>) => Promise<Pick<InjectOptions, 'payload' | 'headers'>>,
  number,
  /** Only for routes that read fields. */
  boolean?,
]

const MAX = 4096 // UPLOAD_MAX_BYTES of this file's app: fields may hold 1.4 × that
const bodyCases: BodyCase[] = [
  [
    'an XML body',
    async () => ({ headers: { 'content-type': 'application/xml' }, payload: '<a/>' }),
    415,
  ],
  [
    'plain text',
    async () => ({ headers: { 'content-type': 'text/plain' }, payload: 'text=1' }),
    415,
  ],
  [
    'a URL-encoded form',
    async (f) => ({
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(f).toString(),
    }),
    415,
  ],
  [
    'JSON with the right fields',
    async (f) => ({ headers: { 'content-type': 'application/json' }, payload: JSON.stringify(f) }),
    415,
  ],
  [
    'JSON that does not parse',
    async () => ({ headers: { 'content-type': 'application/json' }, payload: '{"text":' }),
    415,
  ],
  [
    'a form with a file part',
    async (f) => multipartForm({ ...f, photo: new Blob(['x'], { type: 'image/png' }) }),
    400,
  ],
  [
    'a multipart body without a boundary',
    async () => ({ headers: { 'content-type': 'multipart/form-data' }, payload: 'abc' }),
    400,
  ],
  [
    'a multipart body that is not multipart',
    async () => ({ headers: { 'content-type': multipartType }, payload: 'not a form' }),
    400,
  ],
  [
    'a form cut short',
    async () => ({
      headers: { 'content-type': multipartType },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\nabc`,
    }),
    400,
  ],
  [
    'a field longer than the limit',
    async (f) => multipartForm({ ...f, note: 'x'.repeat(Math.ceil(MAX * 1.4) + 1) }),
    413,
  ],
  [
    'fields longer than the limit together',
    async (f) => {
      const big = 'x'.repeat(Math.ceil(MAX * 1.4) - 10)
      return multipartForm({ ...f, note1: big, note2: big })
    },
    413,
  ],
  [
    'a field that is not UTF-8',
    async (f) => ({
      headers: { 'content-type': multipartType },
      payload: rawParts([
        ...Object.entries(f).map(([name, value]) => ({ name, value })),
        { name: 'note', value: Buffer.from([0x61, 0xff, 0xfe]) },
      ]),
    }),
    400,
  ],
  [
    'a field declared as JSON',
    async (f) => ({
      headers: { 'content-type': multipartType },
      payload: rawParts([
        ...Object.entries(f).map(([name, value]) => ({ name, value })),
        { name: 'note', value: '{"a":1}', extra: '\r\nContent-Type: application/json' },
      ]),
    }),
    400,
  ],
  [
    'a field named __proto__',
    async (f) => ({
      headers: { 'content-type': multipartType },
      payload: rawParts([
        ...Object.entries(f).map(([name, value]) => ({ name, value })),
        { name: '__proto__', value: 'x' },
      ]),
    }),
    400,
  ],
  [
    'more fields than a form may have',
    async () => ({
      headers: { 'content-type': multipartType },
      payload: rawParts(Array.from({ length: 450 }, (_, i) => ({ name: `f${i}`, value: 'x' }))),
    }),
    413,
  ],
  [
    'a field holding a NUL character',
    async (f) =>
      multipartForm(Object.fromEntries(Object.keys(f).map((name) => [name, 'a\u0000b']))),
    400,
    true,
  ],
  ['no fields', async () => multipartForm({}), 400, true],
  [
    'every field twice',
    async (f) => {
      const form = Object.entries(f).flatMap(([name, value]) => [
        { name, value },
        { name, value },
      ])
      return { headers: { 'content-type': multipartType }, payload: rawParts(form) }
    },
    400,
    true,
  ],
]

/**
 * Query faults of a GET: [label, the query text made from the sample's query,
 * expected status, whether it is no fault for a route of optional filters].
 */
const queryCases: [string, (q: Record<string, string>) => string, number, boolean?][] = [
  ['no query', () => '', 400, true],
  [
    'each parameter twice',
    (q) => new URLSearchParams([...Object.entries(q), ...Object.entries(q)]).toString(),
    400,
  ],
  [
    'each parameter in array form',
    (q) =>
      Object.entries(q)
        .map(([k, v]) => `${k}[]=${encodeURIComponent(v)}`)
        .join('&'),
    400,
    true,
  ],
  [
    'each parameter empty',
    (q) =>
      Object.keys(q)
        .map((k) => `${k}=`)
        .join('&'),
    400,
    true,
  ],
  [
    'each parameter 5000 characters long',
    (q) =>
      Object.keys(q)
        .map((k) => `${k}=${'a'.repeat(5000)}`)
        .join('&'),
    400,
  ],
  [
    'bytes that are not UTF-8',
    (q) =>
      Object.keys(q)
        .map((k) => `${k}=%FF%FE`)
        .join('&'),
    400,
  ],
  [
    'a NUL character',
    (q) =>
      Object.keys(q)
        .map((k) => `${k}=a%00b`)
        .join('&'),
    400,
  ],
  [
    'a broken percent escape',
    (q) =>
      Object.keys(q)
        .map((k) => `${k}=%E0%A4%A`)
        .join('&'),
    400,
  ],
]

/** Texts that the validator turns into numbers that are not finite, or into none. */
const notFinite = ['Infinity', '-Infinity', 'NaN', '1e309']

/** The fields of a request schema that hold an integer or a number, alone or in a union. */
function numberFields(schema: TSchema | undefined): string[] {
  type Node = { type?: unknown; anyOf?: Node[]; properties?: Record<string, Node> }
  const isNumber = (node: Node): boolean =>
    node.type === 'integer' || node.type === 'number' || (node.anyOf ?? []).some(isNumber)
  const properties = (schema as Node | undefined)?.properties ?? {}
  return Object.entries(properties)
    .filter(([, node]) => isNumber(node))
    .map(([name]) => name)
}

const malformedAuthorization: [string, string][] = [
  ['another scheme', 'Basic Z3VhcmQxOnJpZ2h0LXBhc3M='],
  ['no token', 'Bearer'],
  ['a token too short', 'Bearer abc'],
  ['a token too long', `Bearer ${'a'.repeat(5000)}`],
  ['characters outside base64url', `Bearer ${'é'.repeat(43)}`],
  ['two tokens', `Bearer ${'a'.repeat(43)} ${'b'.repeat(43)}`],
]

function expectRefusal(res: LightMyRequestResponse, status?: number) {
  if (status !== undefined) expect(res.statusCode).toBe(status)
  expect(res.statusCode).toBeGreaterThanOrEqual(400)
  expect(res.statusCode).toBeLessThan(500)
  expect(res.json()).toEqual({
    success: false,
    data: null,
    error: expect.stringMatching(/[\u4e00-\u9fff]/),
  })
}

describe.each(testDialects)('malformed requests ($name)', (dialect) => {
  let t: TestApp
  let routes: Route[]
  let sample: Partial<Record<EndpointKey, Sample>>
  let accountId: number
  let expired: string

  beforeAll(async () => {
    t = await buildTestApp(dialect, { env: { UPLOAD_MAX_BYTES: String(MAX) } })
    accountId = await createAccount(t.db, { phone: 'guard1', password: 'right-pass' })
    await addHandoverFor(t.db, accountId, 'HO-SAMPLE')
    await t.db
      .insertInto('transporters')
      .values({ coserialno: 'T-SAMPLE', name: '样例物流', createdAt: 1 })
      .execute()
    await t.db
      .insertInto('tankers')
      .values({ carplate: '沪A12345', coserialno: 'T-SAMPLE', createdAt: 1 })
      .execute()
    await t.db.insertInto('seals').values({ sealNo: 'SEAL-0001', createdAt: 1 }).execute()
    // The station samples: each handover at the status its step starts from,
    // and the account holding the tester's role besides the guard's and weigher's
    // (and the clerk's, for the production record of its ranch "样例牧场").
    await t.db
      .updateTable('accounts')
      .set({ roles: '1,2,3,11' })
      .where('id', '=', accountId)
      .execute()
    for (const [handoverno, status] of [
      ['HO-GATE', 1],
      ['HO-WEIGH', 2],
      ['HO-TEST', 3],
      ['HO-EXC', 3],
    ] as const) {
      await addHandoverFor(t.db, accountId, handoverno)
      await t.db
        .updateTable('handoverPlans')
        .set({ status })
        .where('handoverno', '=', handoverno)
        .execute()
    }
    await t.db
      .insertInto('naiyuanCheckItems')
      .values({ itemName: '脂肪', fillType: 1, checkType: 1 })
      .execute()
    // The driver's routes: a tanker with two heads and a cleaned compartment, a
    // scheduled handover to dispatch, one under way to report positions for,
    // and three drivers (one per route that proves a phone, one with a session).
    await t.db
      .insertInto('tractorHeads')
      .values(['TH-S1', 'TH-S2'].map((carno) => ({ carno, coserialno: 'T-SAMPLE', createdAt: 1 })))
      .execute()
    await t.db
      .insertInto('tankers')
      .values({ carplate: '沪B54321', coserialno: 'T-SAMPLE', carno: 'TH-S1', createdAt: 1 })
      .execute()
    await t.db
      .insertInto('drivers')
      .values(
        ['13700000001', '13700000002', '13700000003'].map((phone) => ({
          driver: '样例司机',
          phone,
          coserialno: 'T-SAMPLE',
          createdAt: 1,
        })),
      )
      .execute()
    for (const no of ['HO-BIND', 'HO-GPS']) {
      await addHandoverFor(t.db, accountId, no)
      await t.db
        .insertInto('freshmilkTransports')
        .values({ handoverno: no, createdTime: 1, modifiedTime: 1 })
        .execute()
    }
    await t.db
      .updateTable('handoverPlans')
      .set({ carplate: '沪B54321', coserialno: 'T-SAMPLE' })
      .where('handoverno', 'in', ['HO-BIND', 'HO-GPS'])
      .execute()
    await t.db
      .updateTable('handoverPlans')
      .set({ status: 1, driverName: '样例司机', driverPhone: '13700000003' })
      .where('handoverno', '=', 'HO-GPS')
      .execute()
    const { id: carCipId } = await t.db
      .insertInto('carCips')
      .values({ carplate: '沪B54321', cleanType: '普通酸碱洗', cipEndtime: 1, createdAt: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('carCipSeals')
      .values({ carplate: '沪B54321', cylinder: 'CY-S-1', carCipId, createdAt: 1, modifiedAt: 1 })
      .execute()
    const smsKey = smsRules(t.config).key
    await t.db
      .insertInto('smsCodes')
      .values(
        ['13700000001', '13700000002'].map((phone) => ({
          phone,
          codeHash: hashSmsCode(smsKey, phone, '123456'),
          sentAt: Date.now() - 120_000,
          expiresAt: Date.now() + 3600_000,
        })),
      )
      .execute()
    sampleSessions.saveMap = `Bearer ${await createSession(t.db, {
      kind: 'driver',
      driverPhone: '13700000003',
      carplate: '沪B54321',
      ttlMs: 3600_000,
    })}`
    // The driver under way with HO-GPS renews its session.
    sampleSessions.renewDriverSession = sampleSessions.saveMap
    expired = `Bearer ${await createSession(t.db, { kind: 'account', accountId, ttlMs: 1000, now: Date.now() - 5000 })}`
    // The cleaning routes: a cleaner of the factory of a handover of 沪A12345, one
    // compartment with one hatch, an uploaded photo, a seal in the register, a
    // record in progress (the samples save, seal and complete it) and a cleaning
    // completed before.
    const cleanerId = await createAccount(t.db, { phone: 'cleaner1', roles: '8', deptNo: 2 })
    await addHandoverFor(t.db, cleanerId, 'HO-CLEAN')
    await t.db
      .insertInto('accountSites')
      .values({ accountId: cleanerId, kind: 'factory', numbering: 'F-HO-CLEAN' })
      .execute()
    await t.db
      .updateTable('handoverPlans')
      .set({ carplate: '沪A12345' })
      .where('handoverno', '=', 'HO-CLEAN')
      .execute()
    await t.db.insertInto('cleanTypes').values({ name: '普通酸碱洗', intervalDays: null }).execute()
    const tanker = await t.db
      .selectFrom('tankers')
      .select('id')
      .where('carplate', '=', '沪A12345')
      .executeTakeFirstOrThrow()
    const { id: compartmentId } = await t.db
      .insertInto('tankerCompartments')
      .values({ tankerId: tanker.id, position: 0, cylinder: 'CY-1', cylinderNumber: '1' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('compartmentOpenings')
      .values({ compartmentId, kind: 'hatch', position: 0, code: 'HK-C1' })
      .execute()
    await t.db.insertInto('seals').values({ sealNo: 'SL-C1', createdAt: 1 }).execute()
    await t.db
      .insertInto('uploads')
      .values({
        path: '/uploads/0123.jpg',
        contentType: 'image/jpeg',
        sizeBytes: 1,
        sha256: 'x',
        accountId: cleanerId,
        driverPhone: null,
        createdAt: Date.now(),
      })
      .execute()
    const done = await t.db
      .insertInto('carCips')
      .values({ carplate: '沪A12345', cleanType: '普通酸碱洗', cipEndtime: 1, createdAt: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const record = (values: { useFlag: 'Y' | 'N'; carCipId: number | null }) =>
      t.db
        .insertInto('carCipSeals')
        .values({
          carplate: '沪A12345',
          cylinder: 'CY-1',
          compartmentId,
          createdAt: 1,
          modifiedAt: 1,
          ...values,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    cleaningIds.done = done.id
    cleaningIds.doneRecord = (await record({ useFlag: 'Y', carCipId: done.id })).id
    cleaningIds.record = (await record({ useFlag: 'N', carCipId: null })).id
    const cleaner = `Bearer ${await createSession(t.db, { kind: 'account', accountId: cleanerId, ttlMs: 3600_000 })}`
    for (const key of CLEANING_KEYS) sampleSessions[key] = cleaner
    // The custody chain's check is the traceability desk's.
    const deskId = await createAccount(t.db, { phone: 'desk1', roles: '9', deptNo: 2 })
    sampleSessions.verifyLog = `Bearer ${await createSession(t.db, { kind: 'account', accountId: deskId, ttlMs: 3600_000 })}`
    // The factory stations: the account also samples and receives.
    await grantRoles(t.db, accountId, ['7', '10'])
    await addFactoryHandover(t.db, accountId, 'HO-RECV', { status: 10, receiving: 'assigned' })
    await addFactoryHandover(t.db, accountId, 'HO-FIN', { status: 10, receiving: 'received' })
    await addFactoryHandover(t.db, accountId, 'HO-SAMP', { status: 9 })
    for (const no of ['B-1', 'B-2']) {
      await t.db
        .insertInto('sampleInfos')
        .values({ handoverno: 'HO-SAMP', sampleId: no, createdAt: 1, modifiedAt: 1 })
        .execute()
    }
    // The loading: the account loads at the ranches of its handovers.
    await grantRoles(t.db, accountId, ['4'])
    const loading = await addLoadingHandover(t.db, accountId, 'HO-LOAD')
    loadingIds.cip = loading.compartments[0]?.cipId ?? 0
    loadingIds.record = await addCompartmentRecord(t.db, loading, 1)
    loadingIds.skipped = await addCompartmentRecord(
      t.db,
      await addLoadingHandover(t.db, accountId, 'HO-LDEL'),
      0,
    )
    const loaded = await addLoadingHandover(t.db, accountId, 'HO-LFIN')
    for (const k of [0, 1]) await addCompartmentRecord(t.db, loaded, k, true)
    sample = samples(t)
    // Keys that share a path are one route.
    const seen = new Set<string>()
    routes = []
    for (const [key, { method, path }] of Object.entries(endpoints) as [EndpointKey, Route][]) {
      if (seen.has(`${method} ${path}`) || !t.app.hasRoute({ method, url: path })) continue
      seen.add(`${method} ${path}`)
      routes.push({ key, method, path })
    }
  })
  afterAll(() => t.close())

  /** A fresh account session per request, since the logout sample ends the one it is sent with. */
  const account = async () =>
    `Bearer ${await createSession(t.db, { kind: 'account', accountId, ttlMs: 3600_000 })}`

  async function send(route: Route, extra: InjectOptions = {}, authorization?: string | null) {
    const auth =
      authorization === undefined ? (sampleSessions[route.key] ?? (await account())) : authorization
    const given = sample[route.key]
    const base: InjectOptions =
      given && 'query' in given
        ? { url: `${route.path}?${new URLSearchParams(given.query).toString()}` }
        : { url: route.path }
    return t.app.inject({
      method: route.method,
      ...base,
      ...extra,
      headers: { ...(auth ? { authorization: auth } : {}), ...extra.headers },
    })
  }

  async function sendSample(route: Route, authorization?: string | null) {
    const given = sample[route.key]
    if (given && 'form' in given) return send(route, await multipartForm(given.form), authorization)
    return send(route, {}, authorization)
  }

  // The sample's answer without any session, asked once per route (a login costs a scrypt).
  const sessionlessReplies = new Map<EndpointKey, LightMyRequestResponse>()
  async function sessionless(route: Route) {
    let res = sessionlessReplies.get(route.key)
    if (!res) {
      res = await sendSample(route, null)
      sessionlessReplies.set(route.key, res)
    }
    return res
  }

  it('has a well-formed sample request for every registered route', () => {
    expect(routes.length).toBeGreaterThan(0)
    expect(routes.filter((r) => !sample[r.key]).map((r) => r.key)).toEqual([])
  })

  /** Every row of every table, to tell whether a request wrote anything. */
  async function snapshot() {
    const rows: Record<string, unknown[]> = {}
    for (const { name } of await t.db.introspection.getTables()) {
      rows[name] = await t.db
        .selectFrom(name as never)
        .selectAll()
        .execute()
    }
    return rows
  }

  // Before the samples run, so each writing GET's sample would still carry out its step.
  it('writes nothing on HEAD of any GET route, and answers none of a GET that writes', async () => {
    for (const route of routes.filter((r) => r.method === 'GET')) {
      const auth = sampleSessions[route.key] ?? (await account())
      const before = await snapshot()
      const res = await send(route, { method: 'HEAD' }, auth)
      expect(await snapshot(), route.key).toEqual(before)
      if ('writes' in endpoints[route.key]) expect(res.statusCode, route.key).toBe(404)
      else expect(res.statusCode, route.key).toBeLessThan(500)
    }
  })

  it('answers every sample request without refusing it', async () => {
    for (const route of routes) {
      const res = await sendSample(route)
      expect(res.statusCode, route.key).toBe(200)
    }
  })

  it.each(bodyCases)(
    'refuses %s on every POST route',
    async (_label, make, status, needsFields) => {
      for (const route of routes.filter((r) => r.method === 'POST')) {
        const given = sample[route.key]
        const fields = given && 'form' in given ? given.form : {}
        if (needsFields && Object.keys(fields).length === 0) continue
        const res = await send(route, await make(fields))
        expect(res.statusCode, route.key).toBe(status)
        expectRefusal(res)
      }
    },
  )

  it.each(queryCases)('refuses %s on every GET route', async (_label, make, status, strict) => {
    for (const route of routes.filter((r) => r.method === 'GET')) {
      const given = sample[route.key]
      if (strict && given && 'filtersOnly' in given) continue
      if (given && 'noParameters' in given) continue
      const query = make(given && 'query' in given ? given.query : {})
      const res = await send(route, { url: query ? `${route.path}?${query}` : route.path })
      expect(res.statusCode, route.key).toBe(status)
      expectRefusal(res)
    }
  })

  it('refuses a number that is not finite in every number field, and never fails on one', async () => {
    const found: string[] = []
    for (const route of routes) {
      const entry = contract[route.key as keyof typeof contract]
      const schema: TSchema | undefined =
        entry && 'query' in entry ? entry.query : entry && 'form' in entry ? entry.form : undefined
      const given = sample[route.key]
      const fields = given && 'query' in given ? given.query : given ? given.form : {}
      const numbers = numberFields(schema)
      found.push(...numbers.map((name) => `${route.key}.${name}`))
      // Number fields the sample leaves out (optional ones) are sent too.
      const cases = [...new Set([...Object.keys(fields), ...numbers])].flatMap((name) =>
        notFinite.map((value) => ({ name, value })),
      )
      // A route's cases at once: whatever one of them writes, no other depends on it.
      const replies = await Promise.all(
        cases.map(async ({ name, value }) => {
          const changed = { ...fields, [name]: value }
          return route.method === 'GET'
            ? send(route, { url: `${route.path}?${new URLSearchParams(changed).toString()}` })
            : send(route, await multipartForm(changed))
        }),
      )
      cases.forEach(({ name, value }, i) => {
        const res = replies[i]
        const label = `${route.key}.${name}=${value}`
        // A number field refuses it by name; a text field may hold it, but
        // whatever the route makes of it, it never fails on it.
        if (numbers.includes(name)) {
          expect(res?.statusCode, label).toBe(400)
          expect(res?.json(), label).toEqual({
            success: false,
            data: null,
            error: `${messages.badRequest}：${name}`,
          })
        } else expect(res?.statusCode, label).toBeLessThan(500)
      })
    }
    // The walk finds the number fields the routes have today.
    expect(found).toEqual(
      expect.arrayContaining(['getListByPage.pageNumber', 'getListByPage.currentPage']),
    )
    // Some hundred requests, a few of them sign-ins (a scrypt each).
  }, 30_000)

  it.each([...malformedAuthorization, ['an expired session', '']])(
    'treats an Authorization header with %s as no session',
    async (_label, header) => {
      for (const route of routes) {
        const withHeader = await sendSample(route, header || expired)
        const without = await sessionless(route)
        expect(withHeader.statusCode, route.key).toBe(without.statusCode)
        if (without.statusCode >= 400) expectRefusal(withHeader)
        else
          expect(Object.keys(withHeader.json()).sort()).toEqual(Object.keys(without.json()).sort())
      }
    },
  )

  it('refuses an address that is not valid percent-encoding', async () => {
    expectRefusal(await t.app.inject({ method: 'GET', url: '/%zz' }), 400)
  })
})
