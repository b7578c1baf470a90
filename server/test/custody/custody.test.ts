/*
 * Runs one seeded app per test dialect and checks, against its store and over HTTP, the hash chain
 * on the station steps, the EPCIS event export, the weighbridge comparison, reports filed on
 * existing handovers and the CSV export. Requests go through the app's inject call, while
 * tampering writes straight to the database behind the app's back. The app, its store and two sets
 * of login headers are shared by the tests of a dialect, so a test that damages the chain puts the
 * rows back, and rows appended by one test stay for the next. A last block calls the comparison
 * function alone, with no store.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { endpoints } from '@milk/wire'
import { chainedStepOf, rowHash, verifyChain } from '../../src/domain/custody/chain'
import { OWN_NAMESPACE } from '../../src/domain/custody/epcis'
import { reconcile } from '../../src/domain/custody/reconciliation'
import { recordSealUnlock } from '../../src/domain/media/sealUnlocks'
import { recordStationStep } from '../../src/domain/stations/stationMachine'
import { testDialects } from '../helpers/dialects'
import { createAccount, multipartForm } from '../helpers/fixtures'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { eventToHashedId, expectValidDocument, sdkHashable } from './epcisCheck'

// The custody record over the demo data set, whose seed writes every
// handover's road through the station machine's writer: HO1011 received,
// HO1090 an exception, HO2009 weighed at the factory 180 kg short.

const TOKEN = 'integration-token-for-tests'

/**
 * The open record part lets the tests read extension keys such as 'mt:step' without a cast; their
 * values stay unknown. Nothing checks the shape at run time, so the type is a promise about the
 * response, not a test of it.
 */
type EventJson = Record<string, unknown> & { eventID: string; bizStep: string; disposition: string }
/**
 * The token is optional because a page without one is the last; the paging test stops on its
 * absence.
 */
interface DocumentJson {
  epcisBody: { eventList: EventJson[] }
  'mt:nextPageToken'?: string
}

describe.each(testDialects)('custody record ($name)', (dialect) => {
  // Built once per dialect in beforeAll and shared, so counts taken from the store must be
  // relative to what earlier tests left there.
  let t: SeededApp
  let desk: { authorization: string }
  let stranger: { authorization: string }

  beforeAll(async () => {
    // The app is given just the SHA-256 hex of the token, while the bearer test sends the plain
    // text. The variable is stubbed around the build alone, so the hash has to be picked up while
    // the app is being built; moving the stub after the build would make that test's token
    // unknown.
    vi.stubEnv('EPCIS_TOKEN_HASH', createHash('sha256').update(TOKEN).digest('hex'))
    t = await buildSeededApp(dialect, { shared: dialect.name === 'postgres' })
    vi.unstubAllEnvs()
    // An account tied to factory F002. It can log in, which makes its refusals 403 rather than
    // 401, and it gives the CSV test a site that owns neither HO1011 nor HO3003.
    await createAccount(t.db, {
      phone: 'fstaff2',
      roles: '7,10',
      deptNo: 2,
      factories: [{ numbering: 'F002', name: '滨江乳品厂' }],
    })
    desk = await t.auth('trace1')
    stranger = await t.auth('fstaff2')
  }, 60_000)
  afterAll(() => t.close())

  // The desk headers apply when the argument is left out or undefined. An anonymous request
  // therefore has to pass an empty object, as the 401 case below does.
  const get = (url: string, headers: Record<string, string> = desk) =>
    t.app.inject({ method: 'GET', url, headers })
  // Checks status and media type before parsing, with the body as the failure message, so a
  // refused query shows its error text. Tests that expect a refusal must use get instead.
  const events = async (query: string, headers?: Record<string, string>) => {
    const res = await get(`/epcis/events?${query}`, headers)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.headers['content-type']).toContain('application/ld+json')
    return res.json<DocumentJson>()
  }

  describe('the step log chain', () => {
    it('verifies on the demo store, by the desk endpoint too', async () => {
      const report = await verifyChain(t.db)
      expect(report).toMatchObject({ ok: true, genesis: 0 })
      // Guards against a hollow pass: a chain with no rows would also have no bad row.
      expect(report.checked).toBeGreaterThan(50)
      const res = await get(endpoints.verifyLog.path)
      // Over HTTP an intact chain gives firstBad as null, whereas verifyChain itself leaves it
      // undefined, as the concurrency test expects.
      expect(res.json()).toMatchObject({ success: true, data: { ok: true, firstBad: null } })
      expect((await get(endpoints.verifyLog.path, stranger)).statusCode).toBe(403)
    })

    it('names the row after a changed weight, a changed time or a removed step', async () => {
      // Takes the row with the lowest id if the step was logged more than once, and throws if
      // there is none, so a changed seed fails here rather than in a later comparison.
      const step = (step: string) =>
        t.db
          .selectFrom('stationSteps')
          .selectAll()
          .where('handoverno', '=', 'HO1011')
          .where('step', '=', step)
          .orderBy('id')
          .executeTakeFirstOrThrow()
      const gross = await t.db
        .selectFrom('weightInfos')
        .selectAll()
        .where('handoverno', '=', 'HO1011')
        .where('position', '=', 1)
        .executeTakeFirstOrThrow()
      // Recorded before the cases are built so that a chained sealUnlock step exists that points
      // at this row. The unlocking and its step stay in the store after the test.
      const unlockId = await recordSealUnlock(
        t.db,
        { kind: 'account', accountId: 1 },
        { lockId: 'LOCK-9', description: '铅封损坏，拍照后解封', photoPaths: '' },
      )
      // The whole row is kept, id and hashes included, because the removal case inserts it again
      // exactly as it was.
      const exit = await step('ranchExit')
      const entry = await step('factoryEntry')
      // Each entry holds a label, the tampering, its undo, the fields firstBad must carry and the
      // fault kind. Changing a row that a step refers to gives 'record', changing the step row
      // itself gives 'content', and a missing step gives 'sequence'. A deleted row cannot be
      // named, so that case expects the factory entry, the row that follows the exit in the chain.
      const cases: [string, () => Promise<unknown>, () => Promise<unknown>, object, string][] = [
        [
          'a weight',
          () =>
            t.db
              .updateTable('weightInfos')
              .set({ weightcount: 1 })
              .where('id', '=', gross.id)
              .execute(),
          () =>
            t.db
              .updateTable('weightInfos')
              .set({ weightcount: gross.weightcount })
              .where('id', '=', gross.id)
              .execute(),
          { handoverno: 'HO1011', record: `weightInfos#${gross.id}` },
          'record',
        ],
        [
          'an unlocking',
          () =>
            t.db
              .updateTable('sealUnlocks')
              .set({ description: '' })
              .where('id', '=', unlockId)
              .execute(),
          () =>
            t.db
              .updateTable('sealUnlocks')
              .set({ description: '铅封损坏，拍照后解封' })
              .where('id', '=', unlockId)
              .execute(),
          { step: 'sealUnlock', record: `sealUnlocks#${unlockId}` },
          'record',
        ],
        [
          'a time',
          () =>
            t.db
              .updateTable('stationSteps')
              .set({ createdAt: 1 })
              .where('id', '=', exit.id)
              .execute(),
          () =>
            t.db
              .updateTable('stationSteps')
              .set({ createdAt: exit.createdAt })
              .where('id', '=', exit.id)
              .execute(),
          { id: exit.id },
          'content',
        ],
        [
          'a removed row',
          () => t.db.deleteFrom('stationSteps').where('id', '=', exit.id).execute(),
          () => t.db.insertInto('stationSteps').values(exit).execute(),
          { id: entry.id },
          'sequence',
        ],
      ]
      for (const [what, change, undo, names, fault] of cases) {
        await change()
        const report = await verifyChain(t.db)
        // The undo comes before the expectations, so a mismatch does not leave the store damaged
        // for the tests that follow.
        await undo()
        expect(report.firstBad, what).toMatchObject({ ...names, fault })
        // Confirms that the undo restored the row fully; otherwise the next case could report this
        // fault instead of its own.
        expect((await verifyChain(t.db)).ok, what).toBe(true)
      }
    })

    it('breaks at the next row when a row is rewritten with its own hash recomputed', async () => {
      // A rewrite that recomputes the row's hash and relinks its successor
      // holds only if a row's hash did not cover its predecessor's.
      const rows = await t.db
        .selectFrom('stationSteps')
        .selectAll()
        .where('chainSeq', 'is not', null)
        .orderBy('chainSeq')
        .execute()
      // The rows are in chain order across handovers, so the element at + 1 is the successor in
      // the chain, whichever handover it belongs to. If nothing matches, the index is -1, both
      // lookups give undefined and the check below throws.
      const at = rows.findIndex((row) => row.handoverno === 'HO1011' && row.step === 'ranchExit')
      const [row, next] = [rows[at], rows[at + 1]]
      if (!row || !next) throw new Error('HO1011 has no chained exit with a successor')
      // Uses the row's real predecessor hash and changes the actor alone, so the forged row agrees
      // with its own hash. A null prevHash is hashed as an empty string.
      const forged = rowHash(row.prevHash ?? '', { ...chainedStepOf(row), actor: '改写者' })
      type Columns = { actor?: string; rowHash?: string | null; prevHash?: string | null }
      const set = (id: number, values: Columns) =>
        t.db.updateTable('stationSteps').set(values).where('id', '=', id).execute()
      await set(row.id, { actor: '改写者', rowHash: forged })
      // Now the link between the two rows matches as well. The successor's own rowHash was
      // computed over the old prevHash, though, so the fault appears there, as 'content', and not
      // at the rewritten row.
      await set(next.id, { prevHash: forged })
      const report = await verifyChain(t.db)
      await set(row.id, { actor: row.actor, rowHash: row.rowHash })
      await set(next.id, { prevHash: next.prevHash })
      expect(report.firstBad).toMatchObject({ id: next.id, fault: 'content' })
      expect((await verifyChain(t.db)).ok).toBe(true)
    })

    it('forms one chain when two instances append at once', async () => {
      // On PostgreSQL a second pool on the same store, as a second backend
      // instance has; SQLite serves one instance per file.
      const second = dialect.name === 'postgres' ? t.store.connectAgain() : t.db
      const actor = { accountId: null, sessionKind: 'account' as const, name: '并发测试' }
      // Each append runs in a transaction of its own, so the sixteen compete for the end of the
      // chain instead of queuing inside one transaction.
      const append = (db: typeof t.db, n: number) =>
        db.transaction().execute((trx) =>
          recordStationStep(trx, {
            handoverno: 'HO3003',
            status: 3,
            step: 'exceptionReport',
            actor,
            detail: `n=${n}`,
            now: Date.now(),
          }),
        )
      // Taken just before the appends, because the seed and earlier tests have already added
      // steps.
      const before = (await verifyChain(t.db)).checked
      // Even n uses the first connection and odd n the second, eight appends each. On SQLite both
      // names refer to the same database object.
      await Promise.all(
        Array.from({ length: 16 }, (_, n) => append(n % 2 === 0 ? t.db : second, n)),
      )
      const report = await verifyChain(t.db)
      expect(report.firstBad).toBeUndefined()
      // The count matters beside the missing fault: an intact chain of before + 15 rows would mean
      // that one append was lost.
      expect(report.checked).toBe(before + 16)
    })
  })

  describe('the EPCIS export', () => {
    it('exports a received handover as a valid document, with the same event IDs each time', async () => {
      const first = await events('handoverno=HO1011')
      expectValidDocument(first)
      const list = first.epcisBody.eventList
      expect(list.map((e) => e.bizStep)).toEqual(
        expect.arrayContaining(['departing', 'arriving', 'inspecting', 'loading', 'receiving']),
      )
      const loading = list.find((e) => e.bizStep === 'loading')
      expect(loading?.sensorElementList).toBeDefined()
      // Position 2 is the factory reading, the first point at which both net weights exist, so
      // this event is the one expected to carry the pair.
      const factoryWeighing = list.find((e) => e['mt:weighbridgePosition'] === 2)
      expect(factoryWeighing).toMatchObject({
        'mt:ranchNetKg': expect.any(Number),
        'mt:factoryNetKg': expect.any(Number),
      })
      // An event ID is a SHA-256 digest in 64 hex digits, written as an ni URI with the CBV
      // version. Being a hash of the event, it cannot be part of its own input, which is why the
      // loop below strips eventID before hashing.
      for (const e of list)
        expect(e.eventID).toMatch(/^ni:\/\/\/sha-256;[0-9a-f]{64}\?ver=CBV2\.0$/)
      // The SDK's event hash of each event, given our namespace, is its ID.
      for (const { eventID, ...event } of list.filter((e) => sdkHashable(e)))
        expect(
          eventToHashedId(structuredClone(event), { mt: OWN_NAMESPACE }, true),
          String(event['mt:step']),
        ).toBe(eventID)
      // A second request must give the same IDs in the same order, so nothing that varies between
      // exports may enter the hash.
      const again = await events('handoverno=HO1011')
      expect(again.epcisBody.eventList.map((e) => e.eventID)).toEqual(list.map((e) => e.eventID))
      // Two events with identical content would share one ID; equal sizes rule that out for this
      // handover.
      expect(new Set(list.map((e) => e.eventID)).size).toBe(list.length)
    })

    it('pages a time window with nextPageToken, the pages together giving the same events', async () => {
      const window = `from=2000-01-01T00:00:00Z&to=2100-01-01T00:00:00Z`
      // Meant to hold everything in one page. If more than 500 events existed, this list would be
      // cut short and the comparison with the paged list would fail.
      const whole = (await events(`${window}&pageSize=500`)).epcisBody.eventList
      const paged: EventJson[] = []
      let doc = await events(`${window}&pageSize=7`)
      // The cap turns a token that never runs out into a failed comparison instead of an endless
      // loop. At 7 events a page it leaves room for 700.
      for (let pages = 0; pages < 100; pages++) {
        expectValidDocument(doc)
        paged.push(...doc.epcisBody.eventList)
        const token = doc['mt:nextPageToken']
        if (!token) break
        // The follow-up sends no from or to, so the token itself has to carry the window and the
        // position reached.
        doc = await events(`nextPageToken=${token}&pageSize=7`)
      }
      expect(paged.map((e) => e.eventID)).toEqual(whole.map((e) => e.eventID))
      expect(whole.some((e) => e.disposition === 'non_conformant')).toBe(true)
    })

    it('admits the desk and the integration token only, and refuses malformed queries', async () => {
      const bearer = { authorization: `Bearer ${TOKEN}` }
      expect((await get('/epcis/events?handoverno=HO1011', bearer)).statusCode).toBe(200)
      // The token reads nothing else.
      expect((await get(`${endpoints.getDetail.path}?handoverno=HO1011`, bearer)).statusCode).toBe(
        401,
      )
      // A missing or wrong credential gives 401, a valid login without the right gives 403, and
      // the desk gets 400 for a bad query. The empty query names neither a handover nor a window.
      // 'Infinity' is there because JavaScript's Number accepts it, so a parse that merely rules
      // out NaN would let it through.
      const cases: [string, Record<string, string>, number][] = [
        ['handoverno=HO1011', {}, 401],
        ['handoverno=HO1011', { authorization: 'Bearer wrong-token' }, 401],
        ['handoverno=HO1011', stranger, 403],
        ['', desk, 400],
        ['from=yesterday', desk, 400],
        ['nextPageToken=not-a-token', desk, 400],
        ['handoverno=HO1011&pageSize=100000', desk, 400],
        ['handoverno=HO1011&pageSize=Infinity', desk, 400],
        [`handoverno=${'H'.repeat(65)}`, desk, 400],
      ]
      for (const [query, headers, code] of cases) {
        const res = await get(`/epcis/events?${query}`, headers)
        expect(res.statusCode, `${query} ${JSON.stringify(headers)}`).toBe(code)
      }
    })
  })

  describe('weighbridge reconciliation', () => {
    it('flags the seeded gap in the detail record and the list row, not a gap within the tolerance', async () => {
      const detail = async (handoverno: string) =>
        (await get(`${endpoints.getDetail.path}?handoverno=${handoverno}`)).json<{
          data: { weightCheck?: { flagged: boolean; gapKg: number } }[]
        }>().data[0]?.weightCheck
      expect(await detail('HO2009')).toMatchObject({ flagged: true, gapKg: 180 })
      expect(await detail('HO1011')).toMatchObject({ flagged: false, gapKg: 40 })
      // A handover without a comparison has no weightCheck at all, rather than one with flagged
      // set to false.
      expect(await detail('HO1004')).toBeUndefined()
      const list = await get(`${endpoints.getList.path}?statusStr=9`)
      const rows = list.json<{ data: { handoverno: string; weightGap?: true }[] }>().data
      // Comparing the whole filtered list proves two things at once: HO2009 is marked, and no
      // other returned row is.
      expect(rows.filter((r) => r.weightGap).map((r) => r.handoverno)).toEqual(['HO2009'])
      const page = await get(
        `${endpoints.getListByPage.path}?pageNumber=50&currentPage=0&statusStr=9`,
      )
      // The paged answer nests its rows under data.pp, while the plain list has them directly in
      // data.
      const plans = page.json<{ data: { pp: { handoverno: string; weightGap?: true }[] } }>().data
        .pp
      expect(plans.filter((r) => r.weightGap).map((r) => r.handoverno)).toEqual(['HO2009'])
    })
  })

  describe('closed records', () => {
    it('keeps a received handover as closed and appends a later finding as its own event', async () => {
      const transport = () =>
        t.db
          .selectFrom('freshmilkTransports')
          .selectAll()
          .where('handoverno', '=', 'HO1011')
          .executeTakeFirstOrThrow()
      // A snapshot of the full transport row; comparing it after the report catches a change in
      // any column, not just in the cause fields.
      const before = await transport()
      const receiver = await t.auth('factoryall')
      const post = async (fields: Record<string, string>) => {
        const form = await multipartForm(fields)
        // The headers are merged by hand because a plain headers property after the spread would
        // replace the form's own, and with them the multipart boundary the server needs for
        // parsing.
        return t.app.inject({
          method: 'POST',
          url: endpoints.changeState.path,
          ...form,
          headers: { ...form.headers, ...receiver },
        })
      }
      const report = await post({
        handoverno: 'HO1011',
        oddInfo: '复检发现温度记录缺失',
        oddtype: '3',
      })
      expect(report.json()).toMatchObject({ success: true })
      expect(await transport()).toEqual(before)
      const reports = await t.db
        .selectFrom('exceptionReports')
        .select(['oddInfo', 'oddtype'])
        .where('handoverno', '=', 'HO1011')
        .execute()
      // The form sends oddtype as the text '3', and the store holds the number 3.
      expect(reports).toContainEqual({ oddInfo: '复检发现温度记录缺失', oddtype: 3 })
      const doc = await events('handoverno=HO1011')
      expectValidDocument(doc)
      // The late finding has to come last in the export, after the events of the handover's normal
      // course.
      expect(doc.epcisBody.eventList.at(-1)).toMatchObject({
        disposition: 'non_conformant',
        'mt:exceptionText': '复检发现温度记录缺失',
      })
      // Filing the report through the app must leave the chain verifiable, unlike the direct
      // writes in the tampering tests.
      expect((await verifyChain(t.db)).ok).toBe(true)
    })

    it('takes the cause of an exception as the record states none yet, and only appends later ones', async () => {
      // HO1003 turned into an exception by its ranch test: the cause follows the status change.
      await t.db
        .updateTable('handoverPlans')
        .set({ status: -2 })
        .where('handoverno', '=', 'HO1003')
        .execute()
      // The update above bypasses the app, so the handover is in status -2 with no cause written.
      // It is not reset, so later tests find HO1003 in that state.
      const tester = await t.auth('ranchall')
      const report = async (oddInfo: string, oddtype: string) => {
        const form = await multipartForm({ handoverno: 'HO1003', oddInfo, oddtype })
        const res = await t.app.inject({
          method: 'POST',
          url: endpoints.changeState.path,
          ...form,
          headers: { ...form.headers, ...tester },
        })
        expect(res.json()).toMatchObject({ success: true })
      }
      // Reads the cause held on the transport row, which is separate from the list of exception
      // reports read at the end.
      const cause = () =>
        t.db
          .selectFrom('freshmilkTransports')
          .select(['oddInfo', 'oddtype'])
          .where('handoverno', '=', 'HO1003')
          .executeTakeFirstOrThrow()
      await report('牧场检测信息异常', '4')
      expect(await cause()).toEqual({ oddInfo: '牧场检测信息异常', oddtype: 4 })
      await report('复检另有发现', '3')
      // The first report filled the empty cause with type 4; the second, of type 3, must not
      // overwrite it and shows up in exceptionReports alone.
      expect(await cause()).toEqual({ oddInfo: '牧场检测信息异常', oddtype: 4 })
      const reports = await t.db
        .selectFrom('exceptionReports')
        .select('oddInfo')
        .where('handoverno', '=', 'HO1003')
        .execute()
      expect(reports.map((r) => r.oddInfo)).toEqual(['牧场检测信息异常', '复检另有发现'])
    })
  })

  describe('the office CSV', () => {
    it('opens with the BOM and header; a site account never sees another site', async () => {
      // Gives a UTC calendar date, with 86,400,000 ms to the day. At 23:30 UTC on 1 March, day(1)
      // is 2 March, so the range from day(-30) to day(1) takes in today's rows whatever the hour.
      const day = (offset: number) =>
        new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10)
      const url = `/export/handovers.csv?from=${day(-30)}&to=${day(1)}`
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/csv')
      // Compared on the raw bytes, since EF BB BF is the UTF-8 form of the single character U+FEFF
      // that the decoded body starts with.
      expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
      const lines = res.body
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n')
      expect(lines[0]).toContain('"交接单号"')
      // The handover number is the first column and is quoted, so the closing quote in the prefix
      // stops a longer number from matching.
      const gap = lines.find((l) => l.startsWith('"HO2009"'))
      expect(gap).toContain('"是"')
      // Shows that HO3003 lies within the date range, so its absence from the site accounts' files
      // below comes from their access and not from the dates.
      expect(lines.some((l) => l.startsWith('"HO3003"'))).toBe(true)
      const own = await get(url, await t.auth('factoryall'))
      expect(own.body).toContain('"HO1011"')
      expect(own.body).not.toContain('"HO3003"')
      const other = await get(url, stranger)
      // An account with none of these handovers still gets a normal file, not a refusal; the limit
      // works on the rows.
      expect(other.statusCode).toBe(200)
      expect(other.body).not.toContain('"HO1011"')
      expect(other.body).not.toContain('"HO3003"')
      // In turn: a well-formed date that is not in the calendar, a range that ends before it
      // starts, and text that is no date.
      for (const bad of [
        'from=2026-02-30&to=2026-03-01',
        'from=2026-03-02&to=2026-03-01',
        'from=x&to=y',
      ])
        expect((await get(`/export/handovers.csv?${bad}`)).statusCode, bad).toBe(400)
    })
  })
})

describe('weighbridge reconciliation', () => {
  // The allowed gap is the larger of the percentage and the fixed kilograms, and a gap equal to it
  // passes. With tare 15,000, gross 35,000 and factory 34,900 the nets are 20,000 and 19,900, so
  // the gap of 100 is not flagged, while 34,899.9 gives 100.1 and is. The 35,100.1 row also fixes
  // the base: 0.5 % of the factory net would allow about 100.5, so the percentage must be taken
  // from the ranch net.
  const tolerance = { weightTolerancePercent: 0.5, weightToleranceKg: 50 }
  it.each([
    // tare, ranch gross, factory reading, flagged: 0.5 % of 20 000 kg is 100 kg; of 5 000 kg, 25 < 50 kg.
    [15_000, 35_000, 34_900, false],
    [15_000, 35_000, 34_899.9, true],
    [15_000, 35_000, 35_100, false],
    [15_000, 35_000, 35_100.1, true],
    [15_000, 20_000, 19_950, false],
    [15_000, 20_000, 19_949.9, true],
  ])('tare %d, gross %d, factory %d: flagged %s', (tare, gross, factory, flagged) => {
    // Keys 0, 1 and 2 are the weighing positions: tare, ranch gross and factory reading. The one
    // tare serves both nets.
    expect(reconcile({ 0: tare, 1: gross, 2: factory }, tolerance).flagged).toBe(flagged)
  })
  // Without a factory reading the ranch net is still worked out, 35,000 - 15,000 = 20,000. The
  // missing side stays null instead of counting as zero, which would flag every handover still on
  // the road.
  it('has no gap until both nets exist', () => {
    expect(reconcile({ 0: 15_000, 1: 35_000 }, tolerance)).toEqual({
      ranchNetKg: 20_000,
      factoryNetKg: null,
      gapKg: null,
      flagged: false,
    })
  })
})
