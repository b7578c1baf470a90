import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { receivingTexts } from '../../src/domain/factory/receiving'
import { samplingTexts } from '../../src/domain/factory/sampling'
import { sealCheckTexts } from '../../src/domain/factory/sealCheck'
import { accessTexts } from '../../src/domain/identity/handoverAccess'
import { testDialects } from '../helpers/dialects'
import { createAccount } from '../helpers/fixtures'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { requestsAs } from '../helpers/testApp'
import { addFactoryHandover } from '../domain/factory/factoryRows'

// The factory's stations over the demo data set: HO1009 and HO2009 at the
// seal check (9), HO1010 at receiving (10) on lines 1 and 2 of F001, whose
// four lines leave room for one more handover.

describe.each(testDialects)('factory stations ($name)', (dialect) => {
  let t: SeededApp
  const auth: Record<string, { authorization: string }> = {}

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    // A sampler and a receiver of another factory only.
    await createAccount(t.db, {
      phone: 'fstaff2',
      roles: '7,10',
      deptNo: 2,
      factories: [{ numbering: 'F002', name: '滨江乳品厂' }],
    })
    for (const login of ['sampler1', 'receiver1', 'factoryall', 'trace1', 'fstaff2']) {
      auth[login] = await t.auth(login)
    }
  }, 60_000)
  afterAll(() => t.close())

  const { get, post } = requestsAs(() => t, auth)
  const status = async (handoverno: string) =>
    (
      await t.db
        .selectFrom('handoverPlans')
        .select('status')
        .where('handoverno', '=', handoverno)
        .executeTakeFirstOrThrow()
    ).status
  const records = (handoverno: string) =>
    t.db
      .selectFrom('milkCylinders')
      .selectAll()
      .where('handoverno', '=', handoverno)
      .orderBy('id')
      .execute()
  const tanks = (handoverno: string) =>
    t.db
      .selectFrom('factorymilkTanks')
      .selectAll()
      .where('handoverno', '=', handoverno)
      .orderBy('id')
      .execute()

  /** The seal check's scans as a client that scanned every hatch sends them. */
  async function scansOf(handoverno: string) {
    const rows = await records(handoverno)
    return {
      scannedHatches: rows.map((r) => r.cansealupNum).join(','),
      scannedSeals: rows.map((r) => r.cansealupNumQr).join(','),
    }
  }
  const finishCheck = (handoverno: string, who: string, extra: Record<string, string> = {}) =>
    post(endpoints.updateHandover.path, { status: '10', handoverno, ...extra }, who)

  describe('seal check finish (9 → 10)', () => {
    it('refuses a client without the scans, with other scans, out of turn or of another factory', async () => {
      const scans = await scansOf('HO1009')
      const swapped = {
        ...scans,
        scannedSeals: scans.scannedSeals.split(',').reverse().join(','),
      }
      const cases: [string, string, Record<string, string>, number, string][] = [
        ['HO1009', 'sampler1', {}, 400, sealCheckTexts.scansMissing],
        [
          'HO1009',
          'sampler1',
          { scannedHatches: scans.scannedHatches },
          400,
          sealCheckTexts.scansMissing,
        ],
        ['HO1009', 'sampler1', swapped, 409, sealCheckTexts.scansDiffer],
        ['HO1009', 'fstaff2', scans, 403, accessTexts.forbidden],
        ['HO1009', 'receiver1', scans, 403, accessTexts.forbidden],
        ['HO1009', 'trace1', scans, 403, accessTexts.forbidden],
        [
          'HO1010',
          'sampler1',
          await scansOf('HO1010'),
          409,
          '交接单当前状态为“工厂取样”，不能结束校验',
        ],
      ]
      for (const [handoverno, who, extra, code, error] of cases) {
        const res = await finishCheck(handoverno, who, extra)
        expect(res.statusCode, `${who} ${JSON.stringify(extra)}`).toBe(code)
        expect(res.json()).toMatchObject({ success: false, error })
      }
      expect(await status('HO1009')).toBe(9)
    })

    it('moves to 10 on the proven scans, logs them and assigns free lines in order; the next one waits', async () => {
      const res = await finishCheck('HO1009', 'sampler1', await scansOf('HO1009'))
      expect(res.json()).toEqual({ success: true, data: null, error: '' })
      expect(await status('HO1009')).toBe(10)
      const steps = await t.db
        .selectFrom('stationSteps')
        .select(['step', 'fromStatus', 'toStatus', 'detail'])
        .where('handoverno', '=', 'HO1009')
        .where('step', 'in', ['sealCheck', 'sealCheckScans'])
        .orderBy('id')
        .execute()
      expect(steps.map((s) => [s.step, s.fromStatus, s.toStatus])).toEqual([
        ['sealCheckScans', 9, 9],
        ['sealCheck', 9, 10],
      ])
      expect(steps[0]?.detail).toContain('HK-M1-1=')
      const assigned = await tanks('HO1009')
      expect(assigned.map((r) => [r.milkcarCylinderno, r.factoryMilkbarn, r.milkEndtime])).toEqual([
        ['CY-M-1', 'LINE-F1-3', null],
        ['CY-M-2', 'LINE-F1-4', null],
      ])

      // Every line of F001 is busy now: HO2009 passes its check and waits.
      expect((await finishCheck('HO2009', 'factoryall', await scansOf('HO2009'))).statusCode).toBe(
        200,
      )
      const lines = await get(endpoints.getLineInfo.path, { handover: 'HO2009' }, 'receiver1')
      expect(lines.json()).toEqual({ success: true, data: [], error: '' })
    })

    it('refuses a handover without compartment records or with a hatch missing its seal', async () => {
      const { accountId } = await t.db
        .selectFrom('accounts')
        .select('id as accountId')
        .where('phone', '=', 'sampler1')
        .executeTakeFirstOrThrow()
      await addFactoryHandover(t.db, accountId, 'HO-EMPTY', { status: 9, compartments: [] })
      await addFactoryHandover(t.db, accountId, 'HO-HALF', {
        status: 9,
        compartments: [{ cylinder: 'CY-H-1', hatches: [['HK-H-1', '']], outlets: [] }],
      })
      const empty = await finishCheck('HO-EMPTY', 'sampler1', {
        scannedHatches: '',
        scannedSeals: '',
      })
      expect(empty.json()).toMatchObject({ success: false, error: sealCheckTexts.noCompartments })
      const half = await finishCheck('HO-HALF', 'sampler1', {
        scannedHatches: 'HK-H-1',
        scannedSeals: '',
      })
      expect(half.json()).toMatchObject({ success: false, error: sealCheckTexts.incompleteSeals })
      expect([await status('HO-EMPTY'), await status('HO-HALF')]).toEqual([9, 9])
    })
  })

  describe('sampling', () => {
    /** HO1009's first hatch seal and first outlet seal, and a hatch seal of HO1010. */
    async function seals() {
      const [own] = await records('HO1009')
      const [other] = await records('HO1010')
      return {
        hatch: own?.cansealupNumQr.split(',')[0] ?? '',
        outlet: own?.cansealnumQr.split(',')[0] ?? '',
        foreign: other?.cansealupNumQr.split(',')[0] ?? '',
      }
    }

    it('checkGetNo is true only for typed seals equal to their scans and loading seals of the handover', async () => {
      const s = await seals()
      const cases: [Record<string, string>, boolean][] = [
        [{ cansealupNum: s.hatch, cansealupNumQr: s.hatch }, true],
        [
          {
            cansealupNum: s.hatch,
            cansealupNumQr: s.hatch,
            cansealnum: s.outlet,
            cansealnumQr: s.outlet,
          },
          true,
        ],
        [{ cansealupNum: s.hatch, cansealupNumQr: s.outlet }, false],
        [{ cansealupNum: s.outlet, cansealupNumQr: s.outlet }, false],
        [{ cansealupNum: s.foreign, cansealupNumQr: s.foreign }, false],
        [
          {
            cansealupNum: s.hatch,
            cansealupNumQr: s.hatch,
            cansealnum: 'SL-X',
            cansealnumQr: 'SL-X',
          },
          false,
        ],
        [{}, false],
      ]
      for (const [fields, expected] of cases) {
        const res = await get(
          endpoints.checkGetNo.path,
          { handoverNo: 'HO1009', ...fields },
          'sampler1',
        )
        expect(res.json().data, JSON.stringify(fields)).toBe(expected)
      }
    })

    it('saves and updates entries, refusing foreign seals, a used bottle and other factories', async () => {
      const s = await seals()
      const entry = {
        handoverno: 'HO1009',
        sampleId: 'B-01',
        sampleQr: '',
        cansealupNum: s.hatch,
        cansealupNumQr: s.hatch,
        cansealnum: s.outlet,
        cansealnumQr: s.outlet,
      }
      const foreign = await post(
        endpoints.saveSample.path,
        { ...entry, cansealupNum: s.foreign, cansealupNumQr: s.foreign },
        'sampler1',
      )
      expect(foreign.json()).toMatchObject({ success: false, error: samplingTexts.badSeals })
      expect((await post(endpoints.saveSample.path, entry, 'fstaff2')).statusCode).toBe(403)

      const saved = await post(endpoints.saveSample.path, entry, 'sampler1')
      const id = String(saved.json().data)
      expect(saved.json().success).toBe(true)
      const updated = await post(
        endpoints.updateSample.path,
        { ...entry, id, sampleQr: 'BQ-01' },
        'sampler1',
      )
      expect(updated.json()).toEqual({ success: true, data: Number(id), error: '' })
      const second = await post(
        endpoints.saveSample.path,
        { ...entry, sampleQr: 'BQ-01' },
        'sampler1',
      )
      expect(second.json()).toMatchObject({ success: false, error: samplingTexts.bottleUsed })

      const list = await get(endpoints.sampleInfo.path, { handoverno: 'HO1009' }, 'sampler1')
      expect(list.json().data).toEqual([
        expect.objectContaining({ id: Number(id), sampleQr: 'BQ-01' }),
      ])
      expect((await post(endpoints.delSample.path, { id }, 'fstaff2')).statusCode).toBe(403)
      expect(
        (await post(endpoints.delSample.path, { id: '999999' }, 'sampler1')).json(),
      ).toMatchObject({
        success: false,
        error: samplingTexts.unknownEntry,
      })
    })

    it('the sampling-done flag needs every bottle and leaves the station status alone', async () => {
      const before = await status('HO1009')
      const s = await seals()
      const open = await post(
        endpoints.saveSample.path,
        {
          handoverno: 'HO1009',
          sampleId: 'B-02',
          sampleQr: '',
          cansealupNum: s.hatch,
          cansealupNumQr: s.hatch,
          cansealnum: '',
          cansealnumQr: '',
        },
        'sampler1',
      )
      const done = () =>
        post(endpoints.getRepair.path, { handoverno: 'HO1009', status: '1' }, 'sampler1')
      expect((await done()).json()).toMatchObject({
        success: false,
        error: samplingTexts.notComplete,
      })
      expect(
        (await post(endpoints.delSample.path, { id: String(open.json().data) }, 'sampler1'))
          .statusCode,
      ).toBe(200)
      expect((await done()).json()).toEqual({ success: true, data: null, error: '' })
      const transport = await t.db
        .selectFrom('freshmilkTransports')
        .select('status')
        .where('handoverno', '=', 'HO1009')
        .executeTakeFirstOrThrow()
      expect(transport.status).toBe(1)
      expect(await status('HO1009')).toBe(before)
      const bad = await post(
        endpoints.getRepair.path,
        { handoverno: 'HO1009', status: '10' },
        'sampler1',
      )
      expect(bad.json()).toMatchObject({ success: false, error: samplingTexts.badFlag })
    })
  })

  describe('receiving (10 → 11)', () => {
    /** What the receiving page sends for record `k` of HO1010 when it scanned everything right. */
    async function closing(k: number, change: Record<string, string> = {}) {
      const tank = (await tanks('HO1010'))[k]
      const record = (await records('HO1010')).find((r) => r.id === tank?.milkCylinderId)
      return {
        id: String(tank?.id),
        handoverNo: 'HO1010',
        milkStartime: String(Date.now() - 60_000),
        milkEndtime: String(Date.now()),
        createdUser: 'x',
        scannedOutlets: record?.cansealnum ?? '',
        scannedSeals: record?.cansealnumQr ?? '',
        scannedLine: tank?.factoryMilkbarn ?? '',
        ...change,
      }
    }
    const close = async (fields: Record<string, string>, who = 'receiver1') =>
      post(endpoints.updatGet.path, fields, who)

    it('refuses a wrong line, wrong outlet scans, implausible times and another factory', async () => {
      const cases: [Record<string, string>, string, number, string][] = [
        [{ scannedLine: 'LINE-F2-1' }, 'receiver1', 409, receivingTexts.lineDiffers],
        [{ scannedLine: '' }, 'receiver1', 409, receivingTexts.lineDiffers],
        [{ scannedSeals: 'SL-00001' }, 'receiver1', 409, receivingTexts.outletsDiffer],
        [{ scannedOutlets: '' }, 'receiver1', 409, receivingTexts.outletsDiffer],
        [
          { milkStartime: String(Date.now() + 1000), milkEndtime: String(Date.now()) },
          'receiver1',
          400,
          receivingTexts.badTimes,
        ],
        [{ milkEndtime: String(Date.now() + 3600_000) }, 'receiver1', 400, receivingTexts.badTimes],
        [{}, 'fstaff2', 403, accessTexts.forbidden],
        [{}, 'sampler1', 403, accessTexts.forbidden],
      ]
      for (const [change, who, code, error] of cases) {
        const res = await close(await closing(0, change), who)
        expect(res.statusCode, JSON.stringify(change)).toBe(code)
        expect(res.json()).toMatchObject({ success: false, error })
      }
      expect((await tanks('HO1010')).every((r) => r.milkEndtime === null)).toBe(true)
    })

    it('two receivers closing one record close it once; finishing waits for every record', async () => {
      const fields = await closing(0)
      const replies = await Promise.all([close(fields, 'receiver1'), close(fields, 'factoryall')])
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
      const [first] = await tanks('HO1010')
      expect(String(first?.milkStartime)).toBe(fields.milkStartime)
      const released = await t.db
        .selectFrom('sealPlacements')
        .select(['releaseReason'])
        .where('milkCylinderId', '=', first?.milkCylinderId ?? -1)
        .where('context', '=', 'loading')
        .execute()
      expect(released.length).toBeGreaterThan(0)
      expect(released.every((r) => r.releaseReason === 'receiving')).toBe(true)

      const early = await get(endpoints.finishGet.path, { handoverno: 'HO1010' }, 'receiver1')
      expect(early.json()).toMatchObject({ success: false, error: receivingTexts.openRecords })
      expect((await close(await closing(1))).statusCode).toBe(200)
      expect(
        (await get(endpoints.finishGet.path, { handoverno: 'HO1010' }, 'fstaff2')).statusCode,
      ).toBe(403)
      const done = await get(endpoints.finishGet.path, { handoverno: 'HO1010' }, 'receiver1')
      expect(done.json()).toEqual({ success: true, data: null, error: '' })
      expect(await status('HO1010')).toBe(11)
      const again = await get(endpoints.finishGet.path, { handoverno: 'HO1010' }, 'receiver1')
      expect(again.statusCode).toBe(409)

      // Lines 1 and 2 are free again: the waiting HO2009 has them now.
      const waiting = await get(endpoints.getLineInfo.path, { handover: 'HO2009' }, 'receiver1')
      expect(
        waiting.json().data.map((r: { factoryMilkbarn: string }) => r.factoryMilkbarn),
      ).toEqual(['LINE-F1-1', 'LINE-F1-2'])
    })
  })
})
