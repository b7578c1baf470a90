/*
 * Drives the loading routes through HTTP requests and then reads the tables to see what was really
 * written. Each test takes its own handover from addLoadingHandover, so tests sharing the database
 * do not compete for seals or records; the refusals group shares one handover and one record
 * across its table of cases. The usual path is putMilk to create a compartment record, update to
 * fill it, and finish to move the handover from 4 to 5. Concurrent requests check that a finish or
 * a seal takes effect once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { createSession } from '../../src/domain/identity/sessions'
import { listTexts } from '../../src/domain/loading/compartmentLists'
import { recordTexts } from '../../src/domain/loading/compartmentRecords'
import { finishTexts } from '../../src/domain/loading/loadingFinish'
import { sealTexts } from '../../src/domain/seals/sealRegister'
import { testDialects } from '../helpers/dialects'
import { createAccount, multipartForm } from '../helpers/fixtures'
import { buildTestApp, type TestApp } from '../helpers/testApp'
import { addLoadingHandover, type LoadingHandover } from './loadingRows'

// The loading's compartment records and its finish, over fixture handovers at
// status 4 (loadingRows.ts): what a loader may write, what the backend
// refuses whatever the client sends, and what two terminals at once get.

describe.each(testDialects)('loading ($name)', (dialect) => {
  let t: TestApp
  // Set in setup and read by handover(), so handover() may only be called from hooks and tests,
  // not while the tests are being declared.
  let loaderId: number
  const auth: Record<string, string> = {}

  beforeAll(async () => {
    t = await buildTestApp(dialect)
    loaderId = await createAccount(t.db, { phone: 'loader', roles: '4' })
    const testerId = await createAccount(t.db, { phone: 'tester', roles: '3' })
    const deskId = await createAccount(t.db, { phone: 'desk', roles: '9' })
    for (const [who, accountId] of [
      ['loader', loaderId],
      ['tester', testerId],
      ['desk', deskId],
    ] as const) {
      // Sessions are written straight to the store, without a login request, and last an hour so
      // that none expires during the run.
      auth[who] =
        `Bearer ${await createSession(t.db, { kind: 'account', accountId, ttlMs: 3600_000 })}`
    }
  }, 60_000)
  afterAll(() => t.close())

  /** A loading handover whose ranch the tester acts for too. */
  async function handover(no: string): Promise<LoadingHandover> {
    const h = await addLoadingHandover(t.db, loaderId, no)
    const tester = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', 'tester')
      .executeTakeFirstOrThrow()
    // Without this row a refusal of the tester could be put down to the ranch. With it, the 403s
    // further down must come from the account's role.
    await t.db
      .insertInto('accountSites')
      .values({ accountId: tester.id, kind: 'supplier', numbering: h.ranch })
      .execute()
    return h
  }

  const post = async (path: string, fields: Record<string, string>, who = 'loader') => {
    const form = await multipartForm(fields)
    // The headers key replaces the one spread in from the form, so the form's own headers are
    // spread again beside the authorization. Losing them would drop the multipart boundary and the
    // body could not be parsed.
    const res = await t.app.inject({
      method: 'POST',
      url: path,
      ...form,
      headers: { ...form.headers, authorization: auth[who] ?? '' },
    })
    return {
      status: res.statusCode,
      body: res.json() as { success: boolean; data: unknown; error: string },
    }
  }
  const get = async (path: string, query: Record<string, string>, who = 'loader') => {
    const res = await t.app.inject({
      method: 'GET',
      url: `${path}?${new URLSearchParams(query).toString()}`,
      headers: { authorization: auth[who] ?? '' },
    })
    return {
      status: res.statusCode,
      body: res.json() as { success: boolean; data: unknown; error: string },
    }
  }
  const putMilk = (
    h: LoadingHandover,
    k: number,
    lists: Record<string, string> = {},
    who?: string,
  ) => {
    // Compartment 0 has two hatches and one outlet, compartment 1 one of each. Callers have to
    // shape their lists to match.
    const c = h.compartments[k]!
    // The four lists go out empty unless the caller overrides them, so a bare call creates a
    // record with nothing released. The createdUser sent here must not be stored: the listing is
    // later expected to show the account's name. An undefined who falls back to the loader through
    // the default in post.
    return post(
      endpoints.putMilk.path,
      {
        handoverno: h.handoverno,
        cipId: String(c.cipId),
        supplierCylinderno: c.cylinder,
        createdUser: 'ignored',
        cansealupCipNum: '',
        cansealupCipNumQr: '',
        cipSealnum: '',
        cipSealnumQr: '',
        ...lists,
      },
      who,
    )
  }
  const update = (id: unknown, fields: Record<string, string>, who?: string) =>
    post(endpoints.updatePut.path, { id: String(id), ...fields }, who)
  // Finishing is a GET although it changes the handover's status, so it goes through get and not
  // post.
  const finish = (h: LoadingHandover, who?: string) =>
    get(endpoints.finishPut.path, { handoverno: h.handoverno }, who)
  // Ids arrive as unknown from a reply body and are converted here. A missing record throws, which
  // fails the test at once.
  const record = (id: unknown) =>
    t.db
      .selectFrom('milkCylinders')
      .selectAll()
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow()
  const status = async (h: LoadingHandover) =>
    (
      await t.db
        .selectFrom('handoverPlans')
        .select('status')
        .where('handoverno', '=', h.handoverno)
        .executeTakeFirstOrThrow()
    ).status

  /** Every cleaning entry released, filled, and every opening sealed with fresh seals. */
  async function loadFully(h: LoadingHandover, k: number, seals: string[]) {
    // The seals must number hatches plus outlets, hatches first. For compartment 0, three seals
    // split into two for the hatches and the third for the outlet.
    const c = h.compartments[k]!
    // Works whether or not the compartment already has a record: posting again for the same
    // compartment fills the existing one and answers its id.
    const created = await putMilk(h, k, {
      cansealupCipNum: c.hatches.join(','),
      cansealupCipNumQr: c.hatchSeals.join(','),
      cipSealnum: c.outlets.join(','),
      cipSealnumQr: c.outletSeals.join(','),
    })
    // Checked before the id is used, so a refused create shows its error here and not as a
    // confusing failure of the update.
    expect(created.body).toMatchObject({ success: true })
    const id = created.body.data
    const filled = await update(id, {
      milkcarupCylinderno: h.silo,
      milkcarCylinderno: c.outlets[0]!,
      cylindert: '3.6',
      demonum: 'YB-1',
      cansealupNum: c.hatches.join(','),
      cansealupNumQr: seals.slice(0, c.hatches.length).join(','),
      cansealnum: c.outlets.join(','),
      cansealnumQr: seals.slice(c.hatches.length).join(','),
      cylinderdelFlag: 'Y',
    })
    expect(filled.body).toEqual({ success: true, data: null, error: '' })
    return id
  }

  it('takes a handover from 4 to 5 over the three pages’ requests, once', async () => {
    const h = await handover('HO-LFULL')
    const c0 = h.compartments[0]!
    // The seal release page's first scan creates the record; a repeat answers its id.
    const first = await putMilk(h, 0, { cansealupCipNum: `${c0.hatches[0]},` })
    // A list has one place per opening, so a single scan on a two-hatch compartment is sent as the
    // code followed by a comma and an empty second place.
    const again = await putMilk(h, 0, { cansealupCipNum: `${c0.hatches[0]},` })
    expect(first.body.success).toBe(true)
    expect(again.body.data).toBe(first.body.data)

    // Seals are handed out without overlap: the first three to compartment 0, the next two to
    // compartment 1.
    const id0 = await loadFully(h, 0, h.freshSeals.slice(0, 3))
    expect(id0).toBe(first.body.data)
    await loadFully(h, 1, h.freshSeals.slice(3, 5))
    // The cleaning seals are broken by this handover's loading, the loading seals set.
    const placements = await t.db
      .selectFrom('sealPlacements')
      .select(['sealNo', 'context', 'releaseReason', 'releasedHandoverno', 'handoverno'])
      .where('carplate', '=', h.carplate)
      .orderBy('sealNo')
      .execute()
    // The query orders by seal number, so the expected numbers are sorted too: C11, C12, C21, D11,
    // D21 after the common prefix. The fixture placed these seals, and loading must mark them
    // released without deleting the rows or writing the handover into handoverno.
    expect(placements.filter((p) => p.context === 'cleaning')).toEqual(
      [
        ...c0.hatchSeals,
        ...c0.outletSeals,
        ...h.compartments[1]!.hatchSeals,
        ...h.compartments[1]!.outletSeals,
      ]
        .sort()
        .map((sealNo) => ({
          sealNo,
          context: 'cleaning',
          releaseReason: 'loading',
          releasedHandoverno: h.handoverno,
          handoverno: null,
        })),
    )
    // Five seals still in place: two hatches and an outlet on the first compartment, a hatch and
    // an outlet on the second.
    expect(
      placements.filter((p) => p.context === 'loading' && p.releaseReason === null),
    ).toHaveLength(5)

    // The desk may read the records here, although its update is refused further down. The
    // temperature comes back as the text that was sent.
    const listed = await get(endpoints.putMilkInfo.path, { handoverno: h.handoverno }, 'desk')
    expect(listed.body.data).toMatchObject([
      {
        id: id0,
        supplierCylinderno: c0.cylinder,
        cylindert: '3.6',
        cylinderdelFlag: 'Y',
        createdUser: '测试用户',
      },
      { supplierCylinderno: h.compartments[1]!.cylinder },
    ])

    // Both finishes start together and either may win, so the statuses are sorted before
    // comparing.
    const [a, b] = await Promise.all([finish(h), finish(h)])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    expect(await status(h)).toBe(5)
    const steps = await t.db
      .selectFrom('stationSteps')
      .select(['step', 'fromStatus', 'toStatus'])
      .where('handoverno', '=', h.handoverno)
      .execute()
    // A single step row shows that the losing finish left no trace in the history.
    expect(steps).toEqual([{ step: 'loadingFinish', fromStatus: 4, toStatus: 5 }])
    const flags = await t.db
      .selectFrom('carCipSeals')
      .select('milkFlag')
      .where('carplate', '=', h.carplate)
      .execute()
    // The fixture creates both cleaning records with milkFlag N; the handover's loading has to
    // turn both to Y.
    expect(flags.map((f) => f.milkFlag)).toEqual(['Y', 'Y'])
    // After the finish nothing of the loading may change.
    const late = await update(id0, { demonum: 'late' })
    expect(late.status).toBe(409)
  })

  describe('refusals', () => {
    // Shared by the whole table of cases. This works because each case must leave the record as it
    // was, so the next one meets the same state.
    let h: LoadingHandover
    let id: unknown
    beforeAll(async () => {
      h = await handover('HO-LREF')
      const c = h.compartments[0]!
      // The record starts with both hatches scanned and only the first cleaning seal released. The
      // case that empties the list again needs that released seal to exist.
      id = (
        await putMilk(h, 0, {
          cansealupCipNum: c.hatches.join(','),
          cansealupCipNumQr: `${c.hatchSeals[0]},`,
        })
      ).body.data
    })

    // A function, because the table below is built while tests are being collected, before the
    // hook has assigned h.
    const c = () => h.compartments[0]!
    // [label, request, HTTP status, error text]
    const cases: [
      string,
      () => ReturnType<typeof post>,
      number,
      string | RegExp | (() => string),
    ][] = [
      ['a tester’s create', () => putMilk(h, 1, {}, 'tester'), 403, '您没有权限对该交接单进行操作'],
      [
        'the desk’s update',
        () => update(id, { demonum: 'x' }, 'desk'),
        403,
        '您没有权限对该交接单进行操作',
      ],
      [
        'a name that is not the cleaning record’s',
        () =>
          post(endpoints.putMilk.path, {
            handoverno: h.handoverno,
            cipId: String(c().cipId),
            supplierCylinderno: 'CY-OTHER',
          }),
        400,
        recordTexts.nameDiffers,
      ],
      [
        'a list of the wrong length',
        () => update(id, { cansealupCipNum: `${c().hatches[0]}` }),
        400,
        listTexts.wrongLength,
      ],
      [
        'another hatch’s code',
        () => update(id, { cansealupCipNum: `${c().hatches[1]},${c().hatches[0]}` }),
        400,
        () => listTexts.differs(c().hatches[1]!),
      ],
      [
        'a seal that is not the cleaner’s',
        () => update(id, { cansealupCipNumQr: `${c().hatchSeals[0]},${h.freshSeals[0]}` }),
        400,
        () => listTexts.differs(h.freshSeals[0]!),
      ],
      [
        'a released seal emptied again',
        () => update(id, { cansealupCipNumQr: '' }),
        400,
        listTexts.cleared,
      ],
      [
        'a silo of another ranch',
        () => update(id, { milkcarupCylinderno: 'SILO-ELSEWHERE' }),
        400,
        recordTexts.badSilo,
      ],
      [
        'an outlet of another compartment',
        () => update(id, { milkcarCylinderno: h.compartments[1]!.outlets[0]! }),
        400,
        () => recordTexts.badOutlet(c().cylinder),
      ],
      [
        'a temperature that is no number',
        () => update(id, { cylindert: '1e3' }),
        400,
        recordTexts.badTemperature,
      ],
      [
        'a cleaning seal as a loading seal',
        () => update(id, { cansealupNumQr: `${h.compartments[1]!.hatchSeals[0]},` }),
        409,
        sealTexts.used,
      ],
      [
        'a seal not in the register',
        () => update(id, { cansealupNumQr: 'SL-NOWHERE,' }),
        409,
        /该铅封未登记/,
      ],
      [
        'a move to another handover',
        () => update(id, { handoverno: 'HO-LFULL' }),
        400,
        recordTexts.fixedFields,
      ],
      [
        'an unknown record',
        () => update(999_999, { demonum: 'x' }),
        404,
        recordTexts.unknownRecord,
      ],
      [
        'a finish with an incomplete compartment',
        () => get(endpoints.finishPut.path, { handoverno: h.handoverno }),
        409,
        () => finishTexts.incomplete(c().cylinder),
      ],
    ]
    it.each(cases)('refuses %s and writes nothing', async (_label, send, code, text) => {
      // The whole row is kept, its modification time included, so even a write that changes no
      // visible entry would show up afterwards.
      const before = await record(id)
      const res = await send()
      expect(res.status).toBe(code)
      // A string given to stringMatching is used as a pattern and may match anywhere in the error,
      // so a case passes when its text is only part of the message.
      expect(res.body).toEqual({
        success: false,
        data: null,
        error: expect.stringMatching(typeof text === 'function' ? text() : text),
      })
      expect(await record(id)).toEqual(before)
      // Matters above all for the refused finish, which would otherwise have moved the handover on
      // to 5.
      expect(await status(h)).toBe(4)
    })

    it('refuses a finish without compartments and a cleaning of an older cleaning', async () => {
      const bare = await handover('HO-LBARE')
      expect((await finish(bare)).body.error).toBe(finishTexts.noRecords)
      // This cleaning ends now, an hour after the fixture's, and has no compartment seals of its
      // own. It becomes the tanker's latest, so the cipId that putMilk sends belongs to an
      // outdated cleaning.
      await t.db
        .insertInto('carCips')
        .values({
          carplate: bare.carplate,
          cleanType: '普通酸碱洗',
          cipEndtime: Date.now(),
          createdAt: 1,
        })
        .execute()
      const stale = await putMilk(bare, 0)
      expect(stale).toMatchObject({ status: 409, body: { error: recordTexts.noCleaning } })
    })

    it('refuses a loading seal used on another handover, deleted records included', async () => {
      const other = await handover('HO-LOTHER')
      // Compartment 1 has a single hatch, so the seal is sent below without a trailing comma.
      const oc = other.compartments[1]!
      const made = await putMilk(other, 1, { cansealupCipNum: oc.hatches.join(',') })
      // The ninth label is not set by any other request in this group, so the later refusal can
      // only come from this use.
      expect(
        (await update(made.body.data, { cansealupNumQr: h.freshSeals[8]! })).body.success,
      ).toBe(true)
      expect((await post(endpoints.delPut.path, { id: String(made.body.data) })).body.success).toBe(
        true,
      )
      // The record that held the seal has been deleted by now, yet its seal must stay used. The
      // trailing comma is back because this record has two hatches.
      const reused = await update(id, { cansealupNumQr: `${h.freshSeals[8]},` })
      expect(reused).toMatchObject({ status: 409, body: { error: sealTexts.used } })
    })

    it('keeps a compartment whose cleaning seal was released spent after it is skipped', async () => {
      const skip = await handover('HO-LSKIP')
      const sc = skip.compartments[0]!
      // No seal is released here, so deleting this record leaves the compartment's cleaning
      // intact. The next request breaks one hatch seal, and that cannot be undone by a deletion.
      const untouched = await putMilk(skip, 1)
      const released = await putMilk(skip, 0, { cansealupCipNumQr: `${sc.hatchSeals[0]},` })
      for (const made of [untouched, released]) {
        expect(
          (await post(endpoints.delPut.path, { id: String(made.body.data) })).body.success,
        ).toBe(true)
      }
      // The untouched compartment may be taken again; the released one not.
      expect((await putMilk(skip, 1)).body.success).toBe(true)
      // Skipping does not reset a broken cleaning seal, so the compartment is refused until the
      // end of this cleaning's use, while its untouched neighbour was just accepted again.
      expect(await putMilk(skip, 0)).toMatchObject({
        status: 409,
        body: { error: recordTexts.spent },
      })
    })
  })

  it('sets a seal once when two compartments race for it', async () => {
    const h = await handover('HO-LRACE')
    // Two records on one handover, each with its hatches scanned, so that the updates below differ
    // only in where the seal goes.
    const ids = await Promise.all(
      [0, 1].map(async (k) => {
        const c = h.compartments[k]!
        return (await putMilk(h, k, { cansealupCipNum: c.hatches.join(',') })).body.data
      }),
    )
    const seal = h.freshSeals[0]!
    // The same seal is sent to two different openings. The first list needs a second, empty place
    // for its second hatch; the other compartment has one hatch.
    const replies = await Promise.all([
      update(ids[0], { cansealupNumQr: `${seal},` }),
      update(ids[1], { cansealupNumQr: seal }),
    ])
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    const placed = await t.db
      .selectFrom('sealPlacements')
      .select('sealNo')
      .where('sealNo', '=', seal)
      .execute()
    // Counted without regard to release, so a placement written and then released by the loser
    // would also fail here.
    expect(placed).toHaveLength(1)
  })

  // Unlike the race between two compartments, these requests all ask for the same state, so a
  // repeat is not a conflict and must not answer 409.
  it('answers every one of 25 identical seal updates racing on one record with success, and sets the seal once', async () => {
    const h = await handover('HO-LSAME')
    const c = h.compartments[0]!
    const id = (await putMilk(h, 0, { cansealupCipNum: c.hatches.join(',') })).body.data
    const seal = h.freshSeals[0]!
    // The first hatch sealed, the others not yet.
    const list = c.hatches.map((_, k) => (k === 0 ? seal : '')).join(',')
    // For the two hatches the list is the seal, a comma and an empty place. All 25 requests are
    // started before any reply is awaited.
    const replies = await Promise.all(
      Array.from({ length: 25 }, () => update(id, { cansealupNumQr: list })),
    )
    // Comparing the error texts with an empty list makes a failure print the refusals themselves
    // and not just a count.
    expect(replies.filter((r) => r.status !== 200).map((r) => r.body.error)).toEqual([])
    expect((await record(id)).cansealupNumQr.split(',')[0]).toBe(seal)
    const placed = await t.db
      .selectFrom('sealPlacements')
      .select('milkCylinderId')
      .where('sealNo', '=', seal)
      .execute()
    // One row, tied to this record: the repeats must neither add placements nor move the seal.
    expect(placed).toEqual([{ milkCylinderId: Number(id) }])
  })

  it('tells any caller where the temperature service is, and no more', async () => {
    // Sent without an authorization header, since the setting has to be readable before anyone
    // signs in. The exact comparison also fails if another setting is added to the reply.
    const res = await t.app.inject({ method: 'GET', url: endpoints.clientSettings.path })
    expect(res.json()).toEqual({
      success: true,
      data: { temperatureOrigin: 'http://127.0.0.1:8090' },
      error: '',
    })
  })

  it('records the retained samples for a loader of the ranch only', async () => {
    const h = await handover('HO-LSAMP')
    const send = (who: string) =>
      post(endpoints.changeState.path, { handoverno: h.handoverno, demonum: 'LY-1,' }, who)
    // The refused request goes first with the same text, so the loader's success afterwards also
    // shows that the refusal did not block the handover.
    expect((await send('tester')).status).toBe(403)
    expect((await send('loader')).body).toEqual({ success: true, data: null, error: '' })
    const transport = await t.db
      .selectFrom('freshmilkTransports')
      .select('demonum')
      .where('handoverno', '=', h.handoverno)
      .executeTakeFirstOrThrow()
    // Stored on the handover's transport row as sent, trailing comma included.
    expect(transport.demonum).toBe('LY-1,')
  })
})
