import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { requestsAs } from '../helpers/testApp'
import { expectValidDocument } from './epcisCheck'

// HO1009 stands weighed at the factory in the demo data, its compartments
// cleaned and loaded by the seed's writers. The test takes it the rest of the
// way through the routes (sampling, seal check, receiving) and reads back from
// the export every seal, bottle, line and temperature the store holds for it.

const BASE = 'https://trace.milk.example/'
const seal = (no: string) => `${BASE}seal/${encodeURIComponent(no)}`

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

const list = (text: string) => text.split(',').filter((s) => s !== '')

describe.each(testDialects)('EPCIS events of every seal ($name)', (dialect) => {
  let t: SeededApp
  const auth: Record<string, { authorization: string }> = {}
  let events: EventJson[] = []

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    for (const login of ['sampler1', 'receiver1', 'trace1']) auth[login] = await t.auth(login)
    const { get, post } = requestsAs(() => t, auth)
    const ok = (res: { statusCode: number; body: string }) =>
      expect(res.statusCode, res.body).toBe(200)
    const records = () =>
      t.db
        .selectFrom('milkCylinders')
        .selectAll()
        .where('handoverno', '=', 'HO1009')
        .orderBy('id')
        .execute()

    // One bottle per compartment, drawn through its first hatch and first outlet.
    for (const [k, r] of (await records()).entries()) {
      const hatch = list(r.cansealupNumQr)[0] ?? ''
      const outlet = list(r.cansealnumQr)[0] ?? ''
      ok(
        await post(
          endpoints.saveSample.path,
          {
            handoverno: 'HO1009',
            sampleId: `B-0${k + 1}`,
            sampleQr: `BT-9009-${k + 1}`,
            cansealupNum: hatch,
            cansealupNumQr: hatch,
            cansealnum: outlet,
            cansealnumQr: outlet,
          },
          'sampler1',
        ),
      )
    }
    ok(await post(endpoints.getRepair.path, { handoverno: 'HO1009', status: '1' }, 'sampler1'))
    const rows = await records()
    ok(
      await post(
        endpoints.updateHandover.path,
        {
          status: '10',
          handoverno: 'HO1009',
          scannedHatches: rows.map((r) => r.cansealupNum).join(','),
          scannedSeals: rows.map((r) => r.cansealupNumQr).join(','),
        },
        'sampler1',
      ),
    )
    const tanks = await t.db
      .selectFrom('factorymilkTanks')
      .selectAll()
      .where('handoverno', '=', 'HO1009')
      .orderBy('id')
      .execute()
    for (const tank of tanks) {
      const record = rows.find((r) => r.id === tank.milkCylinderId)
      ok(
        await post(
          endpoints.updatGet.path,
          {
            id: String(tank.id),
            handoverNo: 'HO1009',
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
    ok(await get(endpoints.finishGet.path, { handoverno: 'HO1009' }, 'receiver1'))

    const res = await get('/epcis/events', { handoverno: 'HO1009' }, 'trace1')
    ok(res)
    expectValidDocument(res.json())
    events = res.json().epcisBody.eventList
  }, 120_000)
  afterAll(() => t.close())

  const compartments = () =>
    t.db
      .selectFrom('milkCylinders')
      .selectAll()
      .where('handoverno', '=', 'HO1009')
      .orderBy('id')
      .execute()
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
      expect(cleaning?.['mt:sealsSet']).toEqual(expect.arrayContaining(cleaningSeals.map(seal)))
      expect(loading?.['mt:sealsReleased']).toEqual(expect.arrayContaining(cleaningSeals.map(seal)))
      expect(loading?.['mt:sealsSet']).toEqual(expect.arrayContaining(loadingSeals.map(seal)))
      expect(check).toMatchObject({ disposition: 'conformant' })
      expect(check?.['mt:sealsChecked']).toEqual(expect.arrayContaining(loadingSeals.map(seal)))
      expect(received?.['mt:sealsReleased']).toEqual(
        expect.arrayContaining(list(r.cansealnumQr).map(seal)),
      )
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
      .where('handoverno', '=', 'HO1009')
      .execute()
    expect(tanks.length).toBeGreaterThan(0)
    for (const r of await compartments()) {
      const lines = tanks
        .filter((k) => k.milkCylinderId === r.id)
        .map((k) => ({
          type: 'location',
          destination: `${BASE}factory/F001/line/${k.factoryMilkbarn}`,
        }))
      expect(of('sealCheck', 'inspecting', r.supplierCylinderno)[0]?.destinationList).toEqual(lines)
      expect(
        of('receivingFinish', 'receiving', r.supplierCylinderno).map((e) => e.destinationList),
      ).toEqual(lines.map((line) => [line]))
      const [loading] = of('loadingFinish', 'loading', r.supplierCylinderno)
      const [reading] = loading?.sensorElementList ?? []
      expect(reading?.sensorReport[0]).toMatchObject({ value: Number(r.cylindert), uom: 'CEL' })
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
      .where('handoverno', '=', 'HO1009')
      .execute()
    expect(samples.length).toBeGreaterThan(0)
    const sampling = events.filter((e) => e.bizStep === 'sampling')
    for (const s of samples) {
      const e = sampling.find((x) => x['mt:bottle'] === `${BASE}sample/${s.sampleQr}`)
      expect(e, s.sampleQr).toMatchObject({ disposition: 'in_progress', 'mt:sampleId': s.sampleId })
      expect(e?.['mt:sealsSampled']).toEqual(
        [s.cansealupNumQr, s.cansealnumQr].filter((x) => x !== '').map(seal),
      )
    }
    const done = sampling.find((e) => e.disposition === 'completeness_verified')
    expect(done?.epcList).toEqual(samples.map((s) => `${BASE}sample/${s.sampleQr}`))
  })
})
