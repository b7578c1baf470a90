/*
 * Drives one handover through the app's HTTP routes, then checks the EPCIS document exported for
 * it against the rows in the store. The whole journey runs once per database dialect in
 * `beforeAll`, each request depending on what the earlier ones left behind, and ends by filling
 * `events`. The tests only read that array and the store, so they do not depend on one another.
 * Expected values come mostly from database rows rather than from literals, which means a test
 * compares two views of the same records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { requestsAs } from '../helpers/testApp'
import { expectValidDocument } from './epcisCheck'

// HO1004 stands tested at the ranch in the demo data, its tanker's
// compartments cleaned and sealed by the seed's writers. The test takes it the
// rest of the way through the routes (loading, both weighings and gates,
// sampling, seal check, receiving) and reads back from the export every seal,
// bottle, line and temperature the store holds for it.

const BASE = 'https://trace.milk.example/'
/**
 * The number is percent-encoded, so a slash or a Chinese character in it cannot change the path:
 * `A/1` becomes `A%2F1`.
 */
const seal = (no: string) => `${BASE}seal/${encodeURIComponent(no)}`

/**
 * Types just the fields the tests read directly. Other `mt:` fields come through the `Record` part
 * as `unknown`, which is why `mt:sealsSet` is cast where its items are used.
 */
type EventJson = Record<string, unknown> & {
  bizStep: string
  disposition: string
  eventTime: string
  'mt:step': string
  'mt:compartment'?: string
  epcList?: string[]
  destinationList?: { type: string; destination: string }[]
  sensorElementList?: {
    sensorMetadata: { time: string; deviceID: string }
    sensorReport: { value: number; uom: string }[]
  }[]
}

/**
 * Splitting an empty string gives one empty item, and the filter drops it. A column without seals
 * thus counts as 0 openings and draws no label.
 */
const list = (text: string) => text.split(',').filter((s) => s !== '')
const HANDOVER = 'HO1004'
const TANKER = '苏C10004'
/** Now as a gate sends it: "YYYY/MM/DD HH:mm:ss" in the process's zone. */
const now = () => {
  // `getMonth()` counts from 0, hence the added 1, and each part is padded to two digits: 5 March,
  // 7:08:09 ends in `03/05 07:08:09`.
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

describe.each(testDialects)('EPCIS events of every seal ($name)', (dialect) => {
  let t: SeededApp
  /** The handover's compartment records, in the order they were made. */
  const compartments = () =>
    t.db
      .selectFrom('milkCylinders')
      .selectAll()
      .where('handoverno', '=', HANDOVER)
      .orderBy('id')
      .execute()
  const auth: Record<string, { authorization: string }> = {}
  // Filled by the last lines of `beforeAll`. Until then it is empty, so it may be read inside a
  // test but not while the tests are being declared.
  let events: EventJson[] = []

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    for (const login of [
      'loader1',
      'weigher1',
      'guard1',
      'fguard1',
      'fweigher1',
      'sampler1',
      'receiver1',
      'trace1',
    ])
      auth[login] = await t.auth(login)
    const { get, post } = requestsAs(() => t, auth)
    // The response body is the assertion's message, so a refused request shows the server's reason
    // and stops the setup at that step.
    const ok = (res: { statusCode: number; body: string }) =>
      expect(res.statusCode, res.body).toBe(200)

    // The loading: each cleaned compartment of the tanker taken in, its
    // cleaning seals released, its openings sealed with unused labels.
    const cleanings = await t.db
      .selectFrom('carCipSeals')
      .selectAll()
      .where('carplate', '=', TANKER)
      .where('milkFlag', '=', 'N')
      .orderBy('id')
      .execute()
    // Without a cleaning the loop below would load nothing, and the failure would surface much
    // later as missing events.
    expect(cleanings.length).toBeGreaterThan(0)
    // Labels with no row in the seal register, in a fixed order so that each run takes the same
    // ones.
    const unused = await t.db
      .selectFrom('seals')
      .select('sealNo')
      .where('sealNo', 'not in', t.db.selectFrom('sealPlacements').select('sealNo'))
      .orderBy('sealNo')
      .limit(20)
      .execute()
    let next = 0
    // The start index is read before `next += n` moves it. From 0, `fresh(2)` takes items 0 and 1,
    // then `fresh(1)` takes item 2, so no label is handed out twice. Past the 20 rows fetched, the
    // slice comes back short without an error.
    const fresh = (n: number) => unused.slice(next, (next += n)).map((u) => u.sealNo)
    // `k` gives each compartment its own silo and temperature, `SILO-S1-1` with 3.1 and
    // `SILO-S1-2` with 3.2, so values swapped between compartments would show in the export.
    for (const [k, c] of cleanings.entries()) {
      const taken = await post(
        endpoints.putMilk.path,
        {
          handoverno: HANDOVER,
          cipId: String(c.id),
          supplierCylinderno: c.cylinder,
          createdUser: 'x',
          cansealupCipNum: c.cansealupCipNum,
          cansealupCipNumQr: c.cansealupCipNumQr,
          cipSealnum: c.cipSealnum,
          cipSealnumQr: c.cipSealnumQr,
        },
        'loader1',
      )
      // Checked before `data` is read below, since that value is the id the second request needs.
      ok(taken)
      // The opening codes are carried over from the cleaning while the labels are new, one per
      // code: a cleaning with two hatch codes draws two fresh hatch labels. Codes and labels
      // therefore stay paired by position.
      ok(
        await post(
          endpoints.updatePut.path,
          {
            id: String(taken.json().data),
            createdUser: 'x',
            milkcarupCylinderno: `SILO-S1-${k + 1}`,
            milkcarCylinderno: list(c.cipSealnum)[0] ?? '',
            cylindert: `3.${k + 1}`,
            demonum: `YB-${k + 1}`,
            cansealupNum: c.cansealupCipNum,
            cansealupNumQr: fresh(list(c.cansealupCipNum).length).join(','),
            cansealnum: c.cipSealnum,
            cansealnumQr: fresh(list(c.cipSealnum).length).join(','),
            cylinderdelFlag: 'Y',
          },
          'loader1',
        ),
      )
    }
    // Sent once, after the last compartment has its seals and temperature.
    ok(await get(endpoints.finishPut.path, { handoverno: HANDOVER }, 'loader1'))
    // The road to the factory's checks: gross weight, both gates, the factory's weighing.
    const weigh = (position: number, weightcount: string, who: string) =>
      get(
        endpoints.saveWeight.path,
        { handoverno: HANDOVER, position: String(position), weightcount, createdUser: 'x' },
        who,
      )
    ok(await weigh(1, '35000', 'weigher1'))
    // The two gate passages are the same request apart from the account and the moment; the
    // ranch's guard goes first, the factory's second.
    ok(await get(endpoints.getMenwei.path, { handoverno: HANDOVER, time: now() }, 'guard1'))
    ok(await get(endpoints.getMenwei.path, { handoverno: HANDOVER, time: now() }, 'fguard1'))
    ok(await weigh(2, '34990', 'fweigher1'))

    // One bottle per compartment, drawn through its first hatch and first outlet.
    for (const [k, r] of (await compartments()).entries()) {
      // The seal label stands in for both the opening and its seal in the request below. A
      // compartment without a hatch seal would send an empty text.
      const hatch = list(r.cansealupNumQr)[0] ?? ''
      const outlet = list(r.cansealnumQr)[0] ?? ''
      ok(
        await post(
          endpoints.saveSample.path,
          {
            handoverno: HANDOVER,
            sampleId: `B-0${k + 1}`,
            sampleQr: `BT-1004-${k + 1}`,
            cansealupNum: hatch,
            cansealupNumQr: hatch,
            cansealnum: outlet,
            cansealnumQr: outlet,
          },
          'sampler1',
        ),
      )
    }
    ok(await post(endpoints.getRepair.path, { handoverno: HANDOVER, status: '1' }, 'sampler1'))
    // Read again after loading, because the scans must carry the labels set there. Both lists are
    // joined over the same rows in the same order, so the n-th code belongs with the n-th label.
    const rows = await compartments()
    ok(
      await post(
        endpoints.updateHandover.path,
        {
          status: '10',
          handoverno: HANDOVER,
          scannedHatches: rows.map((r) => r.cansealupNum).join(','),
          scannedSeals: rows.map((r) => r.cansealupNumQr).join(','),
        },
        'sampler1',
      ),
    )
    const tanks = await t.db
      .selectFrom('factorymilkTanks')
      .selectAll()
      .where('handoverno', '=', HANDOVER)
      .orderBy('id')
      .execute()
    // Rows are matched to compartments by id, as one compartment may feed several lines. Each row
    // is received by its own request, with a period from 60,000 ms ago until now.
    for (const tank of tanks) {
      const record = rows.find((r) => r.id === tank.milkCylinderId)
      ok(
        await post(
          endpoints.updatGet.path,
          {
            id: String(tank.id),
            handoverNo: HANDOVER,
            milkStartime: String(Date.now() - 60_000),
            milkEndtime: String(Date.now()),
            createdUser: 'x',
            scannedOutlets: record?.cansealnum ?? '',
            scannedSeals: record?.cansealnumQr ?? '',
            scannedLine: tank.factoryMilkbarn,
          },
          'receiver1',
        ),
      )
    }
    ok(await get(endpoints.finishGet.path, { handoverno: HANDOVER }, 'receiver1'))

    const res = await get('/epcis/events', { handoverno: HANDOVER }, 'trace1')
    ok(res)
    // Runs before `events` is filled, so a document that breaks the schema fails the setup instead
    // of giving misleading results below.
    expectValidDocument(res.json())
    events = res.json().epcisBody.eventList
  }, 120_000)
  afterAll(() => t.close())

  // One step can yield several events for a compartment, as `loadingFinish` does with `inspecting`
  // and `loading`, so both names are needed. The match covers the whole last path segment:
  // compartment `1` does not match `/compartment/11`. Events without a compartment are left out.
  const of = (step: string, bizStep: string, compartment: string) =>
    events.filter(
      (e) =>
        e['mt:step'] === step &&
        e.bizStep === bizStep &&
        e['mt:compartment']?.endsWith(`/compartment/${encodeURIComponent(compartment)}`),
    )

  it('names each seal where it was set, released and checked, with the opening it sits on', async () => {
    const rows = await compartments()
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) {
      const cleaningSeals = [...list(r.cansealupCipNumQr), ...list(r.cipSealnumQr)]
      const loadingSeals = [...list(r.cansealupNumQr), ...list(r.cansealnumQr)]
      const [cleaning] = of('loadingFinish', 'inspecting', r.supplierCylinderno)
      const [loading] = of('loadingFinish', 'loading', r.supplierCylinderno)
      const [check] = of('sealCheck', 'inspecting', r.supplierCylinderno)
      const [received] = of('receivingFinish', 'receiving', r.supplierCylinderno)
      expect(cleaning, r.supplierCylinderno).toMatchObject({ disposition: 'container_closed' })
      // `arrayContaining` asks that these seals be present, in any order, and lets the event name
      // others too.
      expect(cleaning?.['mt:sealsSet']).toEqual(expect.arrayContaining(cleaningSeals.map(seal)))
      expect(loading?.['mt:sealsReleased']).toEqual(expect.arrayContaining(cleaningSeals.map(seal)))
      expect(loading?.['mt:sealsSet']).toEqual(expect.arrayContaining(loadingSeals.map(seal)))
      expect(check).toMatchObject({ disposition: 'conformant' })
      expect(check?.['mt:sealsChecked']).toEqual(expect.arrayContaining(loadingSeals.map(seal)))
      // Only the outlet seals are required here; the hatch seals set at loading are not asked for.
      expect(received?.['mt:sealsReleased']).toEqual(
        expect.arrayContaining(list(r.cansealnumQr).map(seal)),
      )
      // A seal set by an event must also be among its EPCs. An event that sets none falls back to
      // an empty list and asks for nothing.
      for (const e of [cleaning, loading, check, received])
        expect(e?.epcList).toEqual(expect.arrayContaining((e?.['mt:sealsSet'] as string[]) ?? []))
    }
    // The opening of every seal of the register, as it placed the seal.
    const placed = await t.db
      .selectFrom('sealPlacements')
      .select(['sealNo', 'openingKind', 'openingCode', 'context'])
      .where(
        'milkCylinderId',
        'in',
        rows.map((r) => r.id),
      )
      .execute()
    expect(placed.length).toBeGreaterThan(0)
    // Each entry is one text of three parts separated by spaces: the seal's URI, the kind of
    // opening and the opening's URI.
    const openings = events.flatMap((e) => (e['mt:sealsSetOpenings'] as string[] | undefined) ?? [])
    for (const p of placed)
      expect(openings).toContain(
        `${seal(p.sealNo)} ${p.openingKind} ${BASE}opening/${encodeURIComponent(p.openingCode)}`,
      )
  })

  it('gives each compartment its lines as destinations and its temperature with its own time and silo', async () => {
    const tanks = await t.db
      .selectFrom('factorymilkTanks')
      .selectAll()
      .where('handoverno', '=', HANDOVER)
      .execute()
    expect(tanks.length).toBeGreaterThan(0)
    for (const r of await compartments()) {
      const lines = tanks
        .filter((k) => k.milkCylinderId === r.id)
        .map((k) => ({
          type: 'location',
          destination: `${BASE}factory/F001/line/${k.factoryMilkbarn}`,
        }))
      expect(of('linesAssigned', 'other', r.supplierCylinderno)[0]?.destinationList).toEqual(lines)
      // The same lines must not appear on the seal check's own event, only on the one for their
      // assignment.
      expect(
        of('sealCheck', 'inspecting', r.supplierCylinderno)[0]?.destinationList,
      ).toBeUndefined()
      // Receiving gives one event per line, each with a single destination: lines A and B are
      // expected as `[[A], [B]]`, not `[[A, B]]`.
      expect(
        of('receivingFinish', 'receiving', r.supplierCylinderno).map((e) => e.destinationList),
      ).toEqual(lines.map((line) => [line]))
      const [loading] = of('loadingFinish', 'loading', r.supplierCylinderno)
      const [reading] = loading?.sensorElementList ?? []
      expect(reading?.sensorReport[0]).toMatchObject({ value: Number(r.cylindert), uom: 'CEL' })
      // The reading carries the moment stored with the temperature, compared in milliseconds so
      // that the way the export writes its time zone does not matter.
      expect(Date.parse(reading?.sensorMetadata.time ?? '')).toBe(Number(r.cylindertAt))
      expect(reading?.sensorMetadata.deviceID).toBe(
        `${BASE}ranch/S001/silo/${r.milkcarupCylinderno}`,
      )
    }
  })

  it('has an event per sample bottle with the seals it was drawn through, and the end of sampling', async () => {
    const samples = await t.db
      .selectFrom('sampleInfos')
      .selectAll()
      .where('handoverno', '=', HANDOVER)
      .execute()
    expect(samples.length).toBeGreaterThan(0)
    const sampling = events.filter((e) => e.bizStep === 'sampling')
    for (const s of samples) {
      const e = sampling.find((x) => x['mt:bottle'] === `${BASE}sample/${s.sampleQr}`)
      expect(e, s.sampleQr).toMatchObject({ disposition: 'in_progress', 'mt:sampleId': s.sampleId })
      // `toEqual` fixes the order here, hatch before outlet, and an empty column adds no seal.
      expect(e?.['mt:sealsSampled']).toEqual(
        [s.cansealupNumQr, s.cansealnumQr].filter((x) => x !== '').map(seal),
      )
    }
    // The closing event shares its `bizStep` with the bottles' events, so its disposition tells it
    // apart. It has to list exactly the stored bottles.
    const done = sampling.find((e) => e.disposition === 'completeness_verified')
    expect(done?.epcList).toEqual(samples.map((s) => `${BASE}sample/${s.sampleQr}`))
  })
})
