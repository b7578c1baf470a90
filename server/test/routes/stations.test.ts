/*
 * Calls the gate, weighing and handover command routes on a seeded app, once per dialect, and
 * reads the tables to see what changed. Cases share the database, so `place` first forces a
 * handover to the wanted status and clears its step log. A request then goes out under one of the
 * logins in `auth`, and `plan`, `transport`, `steps` and `weights` read the outcome. An accepted
 * step moves the status and logs one row; a refused one must leave status and log as `place` set
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { accessTexts } from '../../src/domain/identity/handoverAccess'
import { commandTexts } from '../../src/domain/stations/handoverCommands'
import { gateTexts } from '../../src/domain/stations/gateTimes'
import { weighingTexts } from '../../src/domain/stations/weighings'
import { createAccount } from '../helpers/fixtures'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'
import { requestsAs } from '../helpers/testApp'

// The station steps over the demo data set (HO10nn at status nn, ranch S001,
// factory F001): the gate, the weighbridge and the handover commands. Each
// case puts HO1001 (or the handover it names) at the status it needs.

const PRESS = '2025/03/01 08:30:00'
/**
 * Times shown to the user have dashes, unlike the press times that terminals send with slashes.
 */
const DISPLAY_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

describe.each(testDialects)('station steps ($name)', (dialect) => {
  let t: SeededApp
  const auth: Record<string, { authorization: string }> = {}

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    // A tester of another ranch only.
    await createAccount(t.db, {
      phone: 'tester2',
      roles: '3',
      suppliers: [{ numbering: 'S002', name: '远山牧场' }],
    })
    for (const login of [
      'guard1',
      'fguard1',
      'weigher1',
      'fweigher1',
      'tester1',
      'tester2',
      'trace1',
      'factoryall',
    ]) {
      auth[login] = await t.auth(login)
    }
  }, 60_000)
  afterAll(() => t.close())

  // Both arguments are handed over before beforeAll has run: `t` goes in behind a function because
  // it is still unassigned, and `auth` as the object that is filled later.
  const { get, post } = requestsAs(() => t, auth)

  // Throws for an unknown handover, whereas `transport` gives undefined when there is no record.
  // Cases with HO-NONE must therefore not call this.
  const plan = (handoverno: string) =>
    t.db
      .selectFrom('handoverPlans')
      .select(['status', 'modifiedTime'])
      .where('handoverno', '=', handoverno)
      .executeTakeFirstOrThrow()
  const transport = (handoverno: string) =>
    t.db
      .selectFrom('freshmilkTransports')
      .selectAll()
      .where('handoverno', '=', handoverno)
      .executeTakeFirst()
  const steps = (handoverno: string) =>
    t.db
      .selectFrom('stationSteps')
      .selectAll()
      .where('handoverno', '=', handoverno)
      .orderBy('id')
      .execute()
  // Ordered by position, so the last element is the furthest reading taken, whatever order the
  // rows were stored in.
  const weights = (handoverno: string) =>
    t.db
      .selectFrom('weightInfos')
      .select(['position', 'weightcount', 'createdUser'])
      .where('handoverno', '=', handoverno)
      .orderBy('position')
      .execute()

  /** Puts a handover at `status` with no step log and the given readings only. */
  async function place(handoverno: string, status: number, readings?: number[]) {
    // Writes the status straight into the table, so a case can start anywhere in the sequence
    // without passing the earlier stations.
    await t.db
      .updateTable('handoverPlans')
      .set({ status })
      .where('handoverno', '=', handoverno)
      .execute()
    await t.db.deleteFrom('stationSteps').where('handoverno', '=', handoverno).execute()
    // Leaving `readings` out keeps the stored weights; an empty array deletes them. The gate and
    // command cases use the first form, the weighing cases the second or a filled list.
    if (!readings) return
    await t.db.deleteFrom('weightInfos').where('handoverno', '=', handoverno).execute()
    // The index in the array becomes the position: [15200, 35000] stores 15200 at position 0 and
    // 35000 at position 1.
    for (const [position, weightcount] of readings.entries()) {
      await t.db
        .insertInto('weightInfos')
        .values({ handoverno, position, weightcount, createdUser: '早班', modifiedTime: 1 })
        .execute()
    }
  }

  describe('gate confirmation', () => {
    // The defaults describe a well-formed press for HO1001, so a case names just what it varies.
    const gate = (who: string, handoverno = 'HO1001', time = PRESS) =>
      get(endpoints.getMenwei.path, { handoverno, time }, who)

    // [account, status, the column stamped and the next status] for the allowed passes.
    const passes: [
      string,
      number,
      'supplierIntime' | 'supplierOuttime' | 'factoryIntime',
      number,
    ][] = [
      ['guard1', 1, 'supplierIntime', 2],
      ['guard1', 6, 'supplierOuttime', 7],
      ['fguard1', 7, 'factoryIntime', 8],
      ['factoryall', 7, 'factoryIntime', 8],
    ]

    // The caller doesn't say which gate it is. The same guard1 request stamps the entry at status
    // 1 and the exit at status 6, so the status picks the column.
    it.each(passes)(
      '%s at status %s stamps %s with the server clock and moves to %s',
      async (who, status, column, to) => {
        await place('HO1001', status)
        // Emptied first, since stamps left by the row before or by the seed would break the check
        // that the other two columns stay null.
        await t.db
          .updateTable('freshmilkTransports')
          .set({ supplierIntime: null, supplierOuttime: null, factoryIntime: null })
          .where('handoverno', '=', 'HO1001')
          .execute()
        // The app runs in this process and shares its clock, so the stamp must fall between the
        // two readings. The press time from 2025 would lie outside that window.
        const before = Date.now()
        const res = await gate(who)
        expect(res.json()).toEqual({ success: true, data: null, error: '' })
        const after = Date.now()

        expect((await plan('HO1001')).status).toBe(to)
        const record = await transport('HO1001')
        // A missing stamp fails too: null becomes 0, which is below `before`, and undefined
        // becomes NaN, which satisfies no comparison.
        const stamped = Number(record?.[column])
        expect(stamped).toBeGreaterThanOrEqual(before)
        expect(stamped).toBeLessThanOrEqual(after)
        // The other gates' times stay unrecorded.
        const others = ['supplierIntime', 'supplierOuttime', 'factoryIntime'].filter(
          (c) => c !== column,
        )
        for (const other of others) expect(record?.[other as typeof column]).toBeNull()

        // The press time sent by the terminal isn't lost; it is kept as the detail of the logged
        // step.
        const [step] = await steps('HO1001')
        expect(step).toMatchObject({
          fromStatus: status,
          toStatus: to,
          sessionKind: 'account',
          detail: `time=${PRESS}`,
        })
      },
    )

    // [label, account, handover, status, HTTP status, error].
    const refusals: [string, string, string, number, number, string][] = [
      ['a ranch guard at the factory gate', 'guard1', 'HO1001', 7, 403, accessTexts.forbidden],
      ['a factory guard at the ranch gate', 'fguard1', 'HO1001', 1, 403, accessTexts.forbidden],
      ['a weigher of the ranch', 'weigher1', 'HO1001', 1, 403, accessTexts.forbidden],
      ['the traceability desk', 'trace1', 'HO1001', 1, 403, accessTexts.forbidden],
      ['a guard of other sites', 'guard1', 'HO3003', 1, 403, accessTexts.forbidden],
      [
        'a handover already in the ranch',
        'guard1',
        'HO1001',
        2,
        409,
        '交接单当前状态为“进入牧场”，不能确认门卫通行',
      ],
      [
        'a scheduled handover',
        'guard1',
        'HO1001',
        -1,
        409,
        '交接单当前状态为“待调度”，不能确认门卫通行',
      ],
      ['an unknown handover', 'guard1', 'HO-NONE', 1, 404, accessTexts.unknownHandover],
    ]

    it.each(refusals)('refuses %s', async (_label, who, handoverno, status, code, error) => {
      // HO-NONE has no row to prepare, and reading its status afterwards would throw, so both
      // parts are skipped for it.
      if (handoverno !== 'HO-NONE') await place(handoverno, status)
      const res = await gate(who, handoverno)
      expect(res.statusCode).toBe(code)
      expect(res.json()).toEqual({ success: false, data: null, error })
      if (handoverno !== 'HO-NONE') {
        // A 409 or 403 alone wouldn't prove that nothing was written, so status and log are read
        // back as well.
        expect((await plan(handoverno)).status).toBe(status)
        expect(await steps(handoverno)).toEqual([])
      }
    })

    // The first and last have the wrong shape, with dashes or without leading zeros. The middle
    // two have the right shape but name a day that February lacks and an hour beyond 23.
    it.each([
      '2025-03-01 08:30:00',
      '2025/02/30 08:30:00',
      '2025/03/01 24:00:00',
      '2025/3/1 8:30:00',
    ])('refuses the press time %j without advancing', async (time) => {
      await place('HO1001', 1)
      const res = await gate('guard1', 'HO1001', time)
      expect(res.statusCode).toBe(400)
      expect(res.json().error).toBe(gateTexts.badTime)
      expect((await plan('HO1001')).status).toBe(1)
    })

    it('creates the transport record when the handover has none', async () => {
      await place('HO1001', 1)
      await t.db.deleteFrom('freshmilkTransports').where('handoverno', '=', 'HO1001').execute()
      expect((await gate('guard1')).statusCode).toBe(200)
      // The new record carries the entry time of this press and leaves the exit time open for a
      // later one.
      expect(await transport('HO1001')).toMatchObject({
        supplierIntime: expect.any(Number),
        supplierOuttime: null,
      })
    })

    it('advances once when terminals press at once; the others are out of turn', async () => {
      await place('HO1001', 1)
      // Four presses rather than two, so that on PostgreSQL some surely overlap.
      const replies = await Promise.all([1, 2, 3, 4].map(() => gate('guard1')))
      // Which press wins is open, so the statuses are compared sorted.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409])
      // The losers are told the status the winner set, entered ranch, and not the one they started
      // from. They were judged after the winning step took effect.
      for (const refused of replies.filter((r) => r.statusCode === 409)) {
        expect(refused.json().error).toBe('交接单当前状态为“进入牧场”，不能确认门卫通行')
      }
      expect((await plan('HO1001')).status).toBe(2)
      expect(await steps('HO1001')).toHaveLength(1)
    })
  })

  describe('weighing', () => {
    // The weight stays text on its way out, so that forms such as "+35000" and "0.0" reach the
    // server as typed. createdUser is a false name that must not be stored.
    const weigh = (who: string, handoverno: string, position: number, weightcount: string) =>
      get(
        endpoints.saveWeight.path,
        { handoverno, position: String(position), weightcount, createdUser: '冒名者' },
        who,
      )

    it('lists the readings in position order with numbers and display times', async () => {
      const res = await get(endpoints.getWeight.path, { handoverno: 'HO1009' }, 'trace1')
      expect(res.statusCode).toBe(200)
      const data = res.json().data
      expect(data.map((w: { position: number }) => w.position)).toEqual([0, 1, 2])
      // The weight comes back as a number but the time as text; the row must have exactly these
      // five fields.
      expect(data[0]).toEqual({
        handoverno: 'HO1009',
        position: 0,
        weightcount: expect.any(Number),
        createdUser: '李秀英',
        modifiedTime: expect.stringMatching(DISPLAY_TIME),
      })
      expect(
        (await get(endpoints.getWeight.path, { handoverno: 'HO3003' }, 'guard1')).statusCode,
      ).toBe(403)
    })

    // [account, status, readings stored, position, weight, next status].
    const allowed: [string, number, number[], number, string, number][] = [
      ['weigher1', 2, [], 0, '15200.5', 3],
      ['weigher1', 5, [15200], 1, '+35000', 6],
      // The gross may equal the tare.
      ['weigher1', 5, [15200], 1, '15200', 6],
      // The factory reading is not compared with the ranch's.
      ['fweigher1', 8, [15200, 35000], 2, '100', 9],
    ]

    // Each status expects one position: 0 at status 2, 1 at status 5 and 2 at status 8, and the
    // handover moves on by one. "+35000" is stored as 35000, and the factory's 100 passes although
    // the ranch readings are 15200 and 35000.
    it.each(allowed)(
      '%s at status %s with readings %j stores position %s (%s) and moves to %s',
      async (who, status, readings, position, weightcount, to) => {
        await place('HO1002', status, readings)
        const res = await weigh(who, 'HO1002', position, weightcount)
        expect(res.json()).toEqual({ success: true, data: null, error: '' })
        expect((await plan('HO1002')).status).toBe(to)
        const stored = await weights('HO1002')
        // `place` left exactly the listed readings, so one more row means the new weight was added
        // and none was overwritten.
        expect(stored).toHaveLength(readings.length + 1)
        // The new reading has the highest position and therefore comes last in the ordered list.
        expect(stored.at(-1)).toMatchObject({ position, weightcount: Number(weightcount) })
        // The session's user, not the form's createdUser.
        expect(stored.at(-1)?.createdUser).not.toBe('冒名者')
        expect(await steps('HO1002')).toMatchObject([
          { step: 'weighing', fromStatus: status, toStatus: to },
        ])
      },
    )

    // [label, account, status, readings, position, weight, HTTP status, error].
    const refused: [string, string, number, number[], number, string, number, string][] = [
      [
        'a gross below the tare',
        'weigher1',
        5,
        [15200],
        1,
        '15199.9',
        400,
        weighingTexts.grossBelowTare,
      ],
      ['a malformed weight', 'weigher1', 2, [], 0, '25.55', 400, weighingTexts.badWeight],
      ['a zero weight', 'weigher1', 2, [], 0, '0.0', 400, weighingTexts.badWeight],
      ['a stale position', 'weigher1', 5, [15200], 0, '30000', 409, weighingTexts.outOfOrder(1)],
      ['a position ahead', 'weigher1', 2, [], 1, '30000', 409, weighingTexts.outOfOrder(0)],
      [
        'a ranch weigher at the factory',
        'weigher1',
        8,
        [1, 2],
        2,
        '30000',
        403,
        accessTexts.forbidden,
      ],
      [
        'a factory weigher at the ranch',
        'fweigher1',
        2,
        [],
        0,
        '30000',
        403,
        accessTexts.forbidden,
      ],
      [
        'a handover weighed already',
        'weigher1',
        3,
        [15200],
        1,
        '30000',
        409,
        '交接单当前状态为“进场称重”，不能称重',
      ],
    ]

    // The weights sit next to accepted ones: 15199.9 misses the tare of 15200 by a tenth, and
    // 25.55 has one decimal more than the accepted 15200.5. For a wrong position the error names
    // the expected one, 1 at status 5 and 0 at status 2.
    it.each(refused)(
      'refuses %s and changes nothing',
      async (_label, who, status, readings, position, weightcount, code, error) => {
        await place('HO1002', status, readings)
        const res = await weigh(who, 'HO1002', position, weightcount)
        expect(res.statusCode).toBe(code)
        expect(res.json()).toEqual({ success: false, data: null, error })
        expect((await plan('HO1002')).status).toBe(status)
        // The count is compared with what `place` stored, so a reading written before the refusal
        // would show up here.
        expect(await weights('HO1002')).toHaveLength(readings.length)
        expect(await steps('HO1002')).toEqual([])
      },
    )

    it('stores one reading when two terminals weigh at once', async () => {
      await place('HO1002', 2, [])
      const replies = await Promise.all([
        weigh('weigher1', 'HO1002', 0, '15000'),
        weigh('weigher1', 'HO1002', 0, '15100'),
      ])
      // Either terminal may come first, so the test doesn't say whether 15000 or 15100 is kept,
      // just that one request succeeds.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
      // The loser sent the position that was right when it started. It is refused for the status,
      // now 3, and not for the position.
      expect(replies.find((r) => r.statusCode === 409)?.json().error).toBe(
        '交接单当前状态为“进场称重”，不能称重',
      )
      expect((await plan('HO1002')).status).toBe(3)
      expect(await weights('HO1002')).toHaveLength(1)
      expect(await steps('HO1002')).toHaveLength(1)
    })
  })

  describe('handover commands', () => {
    // `status` is the target the handover should move to, sent as text; the starting status comes
    // from `place`.
    const command = (who: string, status: string, handoverno = 'HO1003') =>
      post(endpoints.updateHandover.path, { status, handoverno }, who)

    it('turns a tested handover into an exception for a tester of its ranch', async () => {
      await place('HO1003', 3)
      const res = await command('tester1', '-2')
      expect(res.json()).toEqual({ success: true, data: null, error: '' })
      expect((await plan('HO1003')).status).toBe(-2)
      // The command leaves a trace like the stations do: one logged step that records where the
      // handover came from.
      expect(await steps('HO1003')).toMatchObject([
        { step: 'exception', fromStatus: 3, toStatus: -2 },
      ])
    })

    // [label, account, target, status, HTTP status, error].
    const refusals: [string, string, string, number, number, string][] = [
      ['another target', 'tester1', '4', 3, 400, commandTexts.unsupported],
      ['a target that is no number', 'tester1', '-2; drop', 3, 400, commandTexts.unsupported],
      [
        'the wrong starting status',
        'tester1',
        '-2',
        4,
        409,
        '交接单当前状态为“牧场检测”，不能转为异常单',
      ],
      ['a tester of another ranch', 'tester2', '-2', 3, 403, accessTexts.forbidden],
      ['a weigher of the ranch', 'weigher1', '-2', 3, 403, accessTexts.forbidden],
    ]

    // Both 400 rows start from status 3, where the change to -2 is allowed, so the target alone
    // causes the refusal. parseInt would read "-2; drop" as -2; the row requires the whole text to
    // be a known target.
    it.each(refusals)('refuses %s', async (_label, who, target, status, code, error) => {
      await place('HO1003', status)
      const res = await command(who, target)
      expect(res.statusCode).toBe(code)
      expect(res.json()).toEqual({ success: false, data: null, error })
      // Compared with the status `place` set, which differs between rows: 4 for the wrong starting
      // status, 3 for the others.
      expect((await plan('HO1003')).status).toBe(status)
    })
  })
})
