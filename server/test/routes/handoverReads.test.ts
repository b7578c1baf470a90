/*
 * Sends read requests to an app filled with demo data, built once per test dialect, and compares
 * the replies with handover numbers and values known from that data. Setup signs in several
 * accounts and keeps their headers in auth, from which get picks by login name. Most checks go
 * through small helpers that assert the status and unwrap the body, so a test sees plain lists or
 * a single record. The tests share one database without resetting it; the last one inserts a
 * tanker under its own plate to keep its rows apart from the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type HandoverPlan, type HandoverRecord } from '@milk/wire'
import { createAccount } from '../helpers/fixtures'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { requestsAs } from '../helpers/testApp'

// The handover reads over the demo data set: who may read which handover, the
// assembly of the full record, the plan lists' filters, and the tanker
// cleaning checks of the cleaner's home page.

const DISPLAY_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

describe.each(testDialects)('handover reads ($name)', (dialect) => {
  let t: SeededApp
  // Keyed by login name and filled in beforeAll; the tests pass these names to say who is asking.
  const auth: Record<string, { authorization: string }> = {}

  // Seeding and signing in get a limit of 60 seconds, above the default for hooks.
  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    for (const login of ['ranchall', 'factoryall', 'guard1', 'trace1', 'cleaner1']) {
      auth[login] = await t.auth(login)
    }
    // Added on top of the demo data: an account with a role but no ranch or factory.
    await createAccount(t.db, { phone: 'nosites', roles: '2' })
    auth.nosites = await t.auth('nosites')
  }, 60_000)
  afterAll(() => t.close())

  // The app is passed as a function because t is still unassigned when this body runs; passing t
  // itself would hand over undefined. The auth object can go in directly, since setup fills that
  // same object later.
  const { get } = requestsAs(() => t, auth)

  // Asks as trace1 by default, which may read every handover, so that a result reflects the
  // filters and not the account's sites. The query is the assertion message, to tell which request
  // failed.
  const list = async (query: Record<string, string>, who = 'trace1') => {
    const res = await get(endpoints.getList.path, query, who)
    expect(res.statusCode, JSON.stringify(query)).toBe(200)
    return (res.json().data as HandoverPlan[]).map((p) => p.handoverno)
  }

  describe('authorization', () => {
    // [account, handover, reads it]: own ranch, own factory, foreign, traceability desk.
    const cases: [string, string, boolean][] = [
      ['ranchall', 'HO1004', true],
      ['factoryall', 'HO1004', true],
      ['guard1', 'HO0003', false], // ranch S002, factory F001: neither is guard1's
      ['factoryall', 'HO3003', false],
      ['ranchall', 'HO3003', false],
      ['trace1', 'HO3003', true],
    ]

    // Checks three routes against one expectation, so that a handover refused on its own page
    // cannot still turn up in the list, nor the other way round.
    it.each(cases)('%s on %s: plan, detail and list agree (reads: %s)', async (who, no, reads) => {
      const plan = await get(endpoints.getDemand.path, { handoverno: no }, who)
      const detail = await get(endpoints.getDetail.path, { handoverno: no }, who)
      if (reads) {
        expect(plan.statusCode).toBe(200)
        const data = plan.json().data
        // The status arrives as text, with a minus sign for negative ones such as -1.
        expect(data).toMatchObject({ handoverno: no, status: expect.stringMatching(/^-?\d+$/) })
        expect(data.createdTime).toMatch(DISPLAY_TIME)
        expect(detail.statusCode).toBe(200)
      } else {
        // The same refusal on both reads: nothing of the handover, its sites included.
        for (const res of [plan, detail]) {
          expect(res.statusCode).toBe(403)
          expect(res.json()).toEqual({
            success: false,
            data: null,
            error: '您没有权限对该交接单进行操作',
          })
        }
      }

      // No filters are sent, so whether the number is there depends on access alone.
      expect((await list({}, who)).includes(no)).toBe(reads)
    })

    // Asked as trace1, who is refused no existing handover on access grounds, so the 404 can only
    // come from the number being unknown.
    it('answers an unknown handover with 404 on both reads', async () => {
      for (const path of [endpoints.getDemand.path, endpoints.getDetail.path]) {
        const res = await get(path, { handoverno: 'HO9999' }, 'trace1')
        expect(res.statusCode).toBe(404)
        expect(res.json()).toEqual({ success: false, data: null, error: '交接单不存在' })
      }
    })

    // Naming ranches in the filter must not widen what the account may read.
    it('gives an account without sites an empty list, whatever it asks for', async () => {
      expect(await list({}, 'nosites')).toEqual([])
      expect(await list({ supplierNumberStr: 'S001,S002,S003' }, 'nosites')).toEqual([])
    })
  })

  describe('handover record', () => {
    // The route answers with an array even for one handover; this insists on exactly one entry and
    // unwraps it.
    const detail = async (no: string): Promise<HandoverRecord> => {
      const res = await get(endpoints.getDetail.path, { handoverno: no }, 'trace1')
      expect(res.statusCode).toBe(200)
      const data = res.json().data as HandoverRecord[]
      expect(data).toHaveLength(1)
      return data[0] as HandoverRecord
    }

    it('assembles a received handover with every block, seals matching the register', async () => {
      const r = await detail('HO1011')
      expect(r).toMatchObject({
        handoverno: 'HO1011',
        suppliername: '青禾牧场',
        factoryname: '江宁乳品厂',
        logstico: '顺达冷链物流',
        carplate: '苏C10011',
        driverInfo: { driver: '钱文斌', phone: '13900000004' },
      })
      // demonum is the one field of this block that is not a time. Whatever remains must match the
      // display format, so another field that is not a time would need taking out here as well.
      const { demonum, ...times } = r.freshmilkTransport
      for (const time of Object.values(times)) expect(time).toMatch(DISPLAY_TIME)
      expect(demonum).toBe('LY-HO1011')
      // Position fixes the meaning: 0 is the tare, 1 the gross weight, 2 the factory's weighing.
      // The destructuring below depends on that order.
      expect(r.weightInfos.map((w) => w.position)).toEqual([0, 1, 2])
      const [tare, gross, factory] = r.weightInfos.map((w) => w.weightcount)
      expect(gross).toBeGreaterThan(tare as number)
      expect(factory).toBeLessThan(gross as number)
      expect(r.weightInfos[0]?.modifiedTime).toMatch(DISPLAY_TIME)
      // Here createdTime is a raw number, unlike the formatted times in the weight and transport
      // blocks.
      expect(r.supplierDetections[0]).toEqual({
        checkName: '感官指标',
        checkValue: '正常',
        createdTime: expect.any(Number),
      })
      expect(r.milkCylinders.map((c) => c.supplierCylinderno)).toEqual(['CY-P-1', 'CY-P-2'])
      // Several openings share one field as a comma list, so HK-P1-1,HK-P1-2 stands for two codes.
      const [first] = r.milkCylinders
      expect(first).toMatchObject({
        cansealupCipNum: 'HK-P1-1,HK-P1-2',
        cansealupNum: 'HK-P1-1,HK-P1-2',
        cipSealnum: 'OL-P1-1',
        milkcarCylinderno: 'OL-P1-1',
        milkcarupCylinderno: 'SILO-S1-1',
        cylindert: '3.2',
        cylinderdelFlag: 'Y',
      })
      expect(r.factorymilkTanks.map((f) => f.milkcarCylinderno)).toEqual(['CY-P-1', 'CY-P-2'])
      for (const tank of r.factorymilkTanks) {
        expect(tank.milkStartime).toMatch(DISPLAY_TIME)
        expect(tank.milkEndtime).toMatch(DISPLAY_TIME)
      }

      // Entry i of a seal list sits on entry i of its code list, as the register says.
      const placements = await t.db
        .selectFrom('sealPlacements')
        .select(['sealNo', 'openingCode', 'context', 'releaseReason'])
        .execute()
      // Looks up a placement by seal number. A number with no row gives undefined, which fails the
      // comparison below.
      const at = new Map(placements.map((p) => [p.sealNo, p]))
      for (const c of r.milkCylinders) {
        // Pairs each code list with its seal list, then gives the context and release reason its
        // placements must carry: seals from cleaning are released at loading, those from loading
        // at receiving.
        const pairs: [string, string, string, string][] = [
          [c.cansealupCipNum, c.cansealupCipNumQr, 'cleaning', 'loading'],
          [c.cipSealnum, c.cipSealnumQr, 'cleaning', 'loading'],
          [c.cansealupNum, c.cansealupNumQr, 'loading', 'receiving'],
          [c.cansealnum, c.cansealnumQr, 'loading', 'receiving'],
        ]
        for (const [codes, seals, context, releaseReason] of pairs) {
          const sealList = seals.split(',')
          // Comparing lengths first catches a missing or extra seal. Two codes, for example, need
          // two seals.
          expect(sealList).toHaveLength(codes.split(',').length)
          // Order matters: for HK-P1-1,HK-P1-2 the first seal must be registered on HK-P1-1 and
          // the second on HK-P1-2. Swapped seals would have the right length and still fail here.
          expect(sealList.map((s) => at.get(s))).toEqual(
            codes.split(',').map((openingCode) => ({
              sealNo: expect.any(String),
              openingCode,
              context,
              releaseReason,
            })),
          )
        }
      }
    })

    // A handover that has not reached the stations still carries each block, so a client can loop
    // over the lists without checking that they exist.
    it.each([
      ['HO1001', 'a dispatched handover', true],
      ['HO0001', 'a scheduled handover', false],
    ])('gives %s (%s) every list, empty, and empty station times', async (no, _label, driven) => {
      const r = await detail(no)
      expect(r.freshmilkTransport).toEqual({
        supplierIntime: '',
        supplierOuttime: '',
        factoryIntime: '',
        demonum: '',
      })
      expect([r.weightInfos, r.supplierDetections, r.milkCylinders, r.factorymilkTanks]).toEqual([
        [],
        [],
        [],
        [],
      ])
      // Tests for the key itself. A driverInfo of null would count as present, so a scheduled
      // handover has to leave it out.
      expect('driverInfo' in r).toBe(driven)
    })
  })

  // Values within one filter widen the result and different kinds narrow it: statuses 11,-2 bring
  // both HO1011 and HO1090, while status 3 with ranch S003 leaves HO3003. The search ignores case
  // and matches part of a value, so ho101 finds HO1010 and HO1011 but not HO1001.
  describe('plan lists', () => {
    // [filters, expected handovers], read by the traceability desk.
    const filterCases: [Record<string, string>, string[]][] = [
      [{ carplate: '苏C10005' }, ['HO1005']],
      [{ statusStr: '11,-2' }, ['HO1011', 'HO1090']],
      [{ statusStr: '3', supplierNumberStr: 'S003' }, ['HO3003']],
      [{ supplierNumberStr: 'S003', factoryNumberStr: 'F003' }, ['HO3003']],
      [{ statusStr: '-1', factoryNumberStr: 'F002', carplate: '苏A12345' }, ['HO0007', 'HO0010']],
      // The organisation filters add up: ranch S003 or factory F002.
      [
        {
          supplierNumberStr: 'S003',
          factoryNumberStr: 'F002',
          statusStr: '3,-1',
          carplate: '苏D30003,苏A67890',
        },
        ['HO0008', 'HO0011', 'HO3003'],
      ],
      [{ deptCode: 'S003' }, ['HO3003']],
      [{ searchKey: 'ho101' }, ['HO1010', 'HO1011']],
      [{ searchKey: '南湖' }, ['HO3003']],
      [{ searchKey: '城东乳品' }, ['HO3003']],
      [{ searchKey: 'C10009' }, ['HO1009']],
      // Wildcards and quotes are plain text: nothing holds them.
      [{ searchKey: "%' OR 1=1 --" }, []],
      [{ searchKey: '%' }, []],
      [{ searchKey: '_' }, []],
      [{ statusStr: '1', searchKey: "HO1001' --" }, []],
    ]

    // The answer is sorted because the expected numbers are written in ascending order; the order
    // of the list has its own test below.
    it.each(filterCases)('filters by %j', async (query, expected) => {
      expect((await list(query)).sort()).toEqual(expected)
    })

    // ranchall and factoryall get nothing for filters that do match HO3003 when trace1 asks.
    it('intersects every filter with what the account may read', async () => {
      expect(await list({ supplierNumberStr: 'S003' }, 'ranchall')).toEqual([])
      expect(await list({ searchKey: 'HO3003' }, 'factoryall')).toEqual([])
      const own = await list({ statusStr: '1,2,3,4,5,6,7,8,9,10' }, 'guard1')
      // Without this line the check below would also pass on an empty list, since every is true
      // when there is nothing to test.
      expect(own).toContain('HO1005')
      expect(own.every((no) => !['HO3003', 'HO0003', 'HO0004'].includes(no))).toBe(true)
    })

    it('lists newest first and pages through the same order', async () => {
      const all = await list({})
      const res = await get(endpoints.getList.path, {}, 'trace1')
      const times = (res.json().data as HandoverPlan[]).map((p) => p.createdTime)
      // The times are text with the year first and padded digits, so sorting them as strings sorts
      // them by time. The copy is needed because sort and reverse change the array they work on.
      expect([...times].sort().reverse()).toEqual(times)

      const pages: string[] = []
      // The request counts pages from 0 and the reply from 1: sending 0 returns 1, and sending 2
      // returns 3 of 3, which ends the loop. Should the totals go wrong, the assertion throws, so
      // the loop cannot run on.
      for (let page = 0; ; page++) {
        const reply = await get(
          endpoints.getListByPage.path,
          { pageNumber: '10', currentPage: String(page), statusStr: '' },
          'trace1',
        )
        expect(reply.statusCode).toBe(200)
        const { pp, page: info } = reply.json().data
        pages.push(...(pp as HandoverPlan[]).map((p) => p.handoverno))
        // The three pages depend on how many handovers the demo data holds at ten a page; adding
        // enough of them means changing this number.
        expect(info).toMatchObject({ currentPage: page + 1, totalPage: 3, total: all.length })
        if (info.currentPage >= info.totalPage) break
      }
      // Equality with the unpaged list proves that no handover is skipped, repeated or moved at a
      // page boundary.
      expect(pages).toEqual(all)
    })

    // Covers a word, a number past 11, a fraction, and a list with an empty entry. One bad entry
    // is enough to refuse the request, even beside a good one such as 1.
    it('refuses a status that is not a station status', async () => {
      for (const statusStr of ['x', '12', '1.5', '1,,-3']) {
        const res = await get(endpoints.getList.path, { statusStr }, 'trace1')
        expect(res.statusCode, statusStr).toBe(400)
        expect(res.json().error).toBe('请求参数不正确：statusStr')
      }
    })
  })

  describe('tanker cleaning checks', () => {
    // [plate, what its handovers are, may be cleaned]
    it.each([
      ['苏A12345', 'scheduled only (-1)', true],
      ['苏B24680', 'scheduled and an exception (-2)', true],
      ['苏C10001', 'dispatched (1)', false],
      ['苏C10010', 'sampled at the factory (10)', false],
      ['苏C10011', 'received (11)', true],
    ])('isClean for %s, %s: %s', async (carplate, _label, clean) => {
      // What counts is whether a handover is under way: statuses 1 and 10 block cleaning, while
      // scheduled, exception and received ones do not.
      const res = await get(endpoints.isClean.path, { carplate }, 'cleaner1')
      // A refusal to clean is reported in the body through success and error, so the test compares
      // the whole body.
      expect(res.json()).toEqual(
        clean
          ? { success: true, data: null, error: '' }
          : { success: false, data: null, error: '该车辆有交接单尚未完成，不能洗车' },
      )
    })

    it('refuses an unknown tanker on both checks', async () => {
      for (const path of [endpoints.isClean.path, endpoints.putQianfeng.path]) {
        const res = await get(path, { carplate: '沪Z00000' }, 'cleaner1')
        expect(res.statusCode).toBe(404)
        expect(res.json().error).toBe('车辆不存在')
      }
    })

    // Fetches a tanker's cleaning seals as the cleaner and insists on a 200, so the tests below
    // can work with the rows directly.
    const seals = async (carplate: string) => {
      const res = await get(endpoints.putQianfeng.path, { carplate }, 'cleaner1')
      expect(res.statusCode).toBe(200)
      return res.json().data as { cylinder: string; milkFlag: string; cipSealnumQr: string }[]
    }

    it('gives the latest cleaning in compartment order, with its seals used or not', async () => {
      expect((await seals('苏A12345')).map((s) => [s.cylinder, s.milkFlag])).toEqual([
        ['CY-A-1', 'N'],
        ['CY-A-2', 'N'],
        ['CY-A-3', 'N'],
      ])
      // This tanker's handover has been received, and its seals read Y; the one above has
      // scheduled handovers alone, and its seals read N.
      expect((await seals('苏C10011')).map((s) => s.milkFlag)).toEqual(['Y', 'Y'])
    })

    it('picks the cleaning that ended last, not the one recorded last, and [] before any', async () => {
      const { id: tankerId } = await t.db
        .insertInto('tankers')
        .values({ carplate: '苏E00001', coserialno: 'T001', carno: null, createdAt: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await t.db
        .insertInto('tankerCompartments')
        .values([
          { tankerId, position: 0, cylinder: 'CY-Z-1', cylinderNumber: '1' },
          { tankerId, position: 1, cylinder: 'CY-Z-2', cylinderNumber: '2' },
        ])
        .execute()
      // A known tanker without a cleaning gives an empty list, in contrast to the 404 for an
      // unknown plate.
      expect(await seals('苏E00001')).toEqual([])

      const compartments = await t.db
        .selectFrom('tankerCompartments')
        .select(['id', 'cylinder'])
        .where('tankerId', '=', tankerId)
        .execute()
      // Records one cleaning with a seal per compartment. Both calls store the same createdAt, so
      // the end time and the order of insertion are what tell the cleanings apart.
      const clean = async (endtime: number, seal: string) => {
        const { id: carCipId } = await t.db
          .insertInto('carCips')
          .values({
            carplate: '苏E00001',
            cleanType: '普通酸碱洗',
            cipEndtime: endtime,
            createdAt: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Recorded second compartment first, so the order must come from the tanker.
        for (const c of [...compartments].reverse()) {
          await t.db
            .insertInto('carCipSeals')
            .values({
              carplate: '苏E00001',
              cylinder: c.cylinder,
              compartmentId: c.id,
              cipSealnumQr: `${seal}-${c.cylinder}`,
              carCipId,
              useFlag: 'Y',
              createdAt: 1,
              modifiedAt: 1,
            })
            .execute()
        }
      }
      // NEW ends at 2000 but is inserted first, and OLD ends at 1000 but is inserted second.
      // Choosing by the highest id would return the OLD seals, so the expected NEW ones prove that
      // the end time decides.
      await clean(2_000, 'NEW')
      await clean(1_000, 'OLD')
      expect((await seals('苏E00001')).map((s) => s.cipSealnumQr)).toEqual([
        'NEW-CY-Z-1',
        'NEW-CY-Z-2',
      ])
    })
  })
})
