/*
 * Fills the demo database with cleanings, seals and handovers as if the stations had already done
 * their work. seedStations reads the lookup data once into a shared context, cleans each tanker,
 * and hands the cleaning's seals to the handover, whose loading breaks them and sets new ones for
 * receiving to break. Times count back from one `now`, so a handover's latest station lies an hour
 * in the past. The calls run one after another because they share the context's seal counter, and
 * because the audit steps, written last, quote exception reports and line assignments stored
 * before them.
 */
import type { Transaction } from 'kysely'
import { stationStatus } from '@milk/wire'
import { LINE_ASSIGNER } from '../domain/factory/receivingLines'
import { recordPastStep, type StepActor } from '../domain/stations/stationMachine'
import { stationTransitions } from '../domain/stations/transitions'
import type { Database } from '../db/schema'
import type { OpeningKind } from '../db/tables/supplyChain'
import { demoFactories, demoRanches, scheduleTankers } from './demoData'
import {
  demoStationHandovers,
  FIRST_PLACED_SEAL,
  stationDrivers,
  type DemoStationHandover,
} from './stationData'

// Adds the cleanings of the demo tankers and the station handovers with every
// record their stage implies, consistently with the seal register: each seal
// is set once (cleaning or loading), released by the station that broke it,
// and an opening carries at most one unreleased seal.

type Trx = Transaction<Database>

const MINUTE = 60_000
const HOUR = 60 * MINUTE
/** Minutes between two stations of a demo handover. */
const STEP = 30 * MINUTE

interface Actor {
  id: number
  username: string
}

/** Staff of a site without demo accounts. */
const OUTSIDER: Actor = { id: 0, username: '南湖牧场值班员' }

/**
 * One place on a compartment that takes a seal; its kind and code are copied into the seal's
 * placement row.
 */
interface Opening {
  kind: OpeningKind
  code: string
}

/**
 * A compartment as loadContext assembles it from the opening rows, with its hatch and outlet codes
 * in position order. It has at least one opening, because a compartment without opening rows is
 * not found by the join.
 */
interface Compartment {
  id: number
  cylinder: string
  hatches: string[]
  outlets: string[]
}

/** A compartment's cleaning record with the seals set on its openings. */
interface CleanedCompartment {
  compartment: Compartment
  carCipSealId: number
  /**
   * Parallel to the compartment's hatches: the seal at index i sits on the hatch at index i.
   * outletSeals pairs with the outlets in the same way.
   */
  hatchSeals: string[]
  outletSeals: string[]
}

/**
 * What the seeding functions share: lookup data read once at the start, plus the seal counter, the
 * one field that changes afterwards.
 */
interface SeedContext {
  trx: Trx
  now: number
  /**
   * Keyed by the account's phone column, which is where logins such as "cleaner1" are looked up.
   */
  actors: Map<string, Actor>
  compartments: Map<string, Compartment[]>
  /**
   * The tractor head coupled to each tanker, by plate; null when the tanker has none.
   */
  heads: Map<string, string | null>
  checkItems: { id: number; itemName: string; fillType: number; selectItem: string }[]
  drivers: {
    id: number
    driver: string
    phone: string
    carplate: string | null
    coserialno: string | null
  }[]
  /**
   * The number for the next new seal. newSeals advances it, so all placed seals must be drawn
   * through the same context or numbers would repeat.
   */
  nextSeal: number
}

/**
 * Builds the comma-separated lists stored in the cleaning and loading records. Codes and seal
 * numbers are joined in the same order, so the n-th entry of one list belongs to the n-th of the
 * other; a code containing a comma would break that pairing.
 */
const join = (list: readonly string[]) => list.join(',')

/**
 * Throws instead of falling back to another name, so a missing demo account stops the seeding
 * rather than leaving records signed by nobody.
 */
function actor(ctx: SeedContext, login: string): Actor {
  const found = ctx.actors.get(login)
  if (!found) throw new Error(`demo account ${login} is missing`)
  return found
}

/** Takes `count` seal numbers that no seal has yet and puts them in the register. */
async function newSeals(ctx: SeedContext, count: number, at: number): Promise<string[]> {
  // The counter moves on while the array is built, before the insert is awaited. From
  // FIRST_PLACED_SEAL, a first call for two seals yields SL-10001 and SL-10002, and the next call
  // starts at SL-10003.
  const seals = Array.from({ length: count }, () => `SL-${ctx.nextSeal++}`)
  // An insert without rows is not valid SQL, so a compartment lacking one kind of opening skips it
  // and gets an empty list back.
  if (seals.length > 0) {
    // The register entry is dated an hour before the seal is placed, so a seal exists before it is
    // used.
    await ctx.trx
      .insertInto('seals')
      .values(seals.map((sealNo) => ({ sealNo, kind: 'lead' as const, createdAt: at - HOUR })))
      .execute()
  }
  return seals
}

async function loadContext(trx: Trx, now: number): Promise<SeedContext> {
  const accounts = await trx.selectFrom('accounts').select(['id', 'phone', 'username']).execute()
  // One row per opening. The sort by compartment position, kind and opening position fixes the
  // order of the lists built below, on which the pairing of codes with seals depends.
  const rows = await trx
    .selectFrom('compartmentOpenings as o')
    .innerJoin('tankerCompartments as c', 'c.id', 'o.compartmentId')
    .innerJoin('tankers as t', 't.id', 'c.tankerId')
    .select(['t.carplate', 'c.id', 'c.cylinder', 'c.position', 'o.kind', 'o.code'])
    .orderBy('t.carplate')
    .orderBy('c.position')
    .orderBy('o.kind')
    .orderBy('o.position')
    .execute()
  const compartments = new Map<string, Compartment[]>()
  for (const row of rows) {
    const list = compartments.get(row.carplate) ?? []
    compartments.set(row.carplate, list)
    // A compartment comes back once for each of its openings, so it is created on its first row
    // and later rows add their code to it.
    let compartment = list.find((c) => c.id === row.id)
    if (!compartment) {
      compartment = { id: row.id, cylinder: row.cylinder, hatches: [], outlets: [] }
      list.push(compartment)
    }
    ;(row.kind === 'hatch' ? compartment.hatches : compartment.outlets).push(row.code)
  }
  const tankers = await trx.selectFrom('tankers').select(['carplate', 'carno']).execute()
  return {
    trx,
    now,
    actors: new Map(accounts.map((a) => [a.phone, { id: a.id, username: a.username }])),
    compartments,
    heads: new Map(tankers.map((t) => [t.carplate, t.carno])),
    checkItems: await trx
      .selectFrom('naiyuanCheckItems')
      .select(['id', 'itemName', 'fillType', 'selectItem'])
      .orderBy('position')
      .execute(),
    drivers: await trx
      .selectFrom('drivers')
      .select(['id', 'driver', 'phone', 'carplate', 'coserialno'])
      .orderBy('id')
      .execute(),
    nextSeal: FIRST_PLACED_SEAL,
  }
}

/**
 * A completed cleaning of the tanker ending at `end`: one cleaning record per
 * compartment with a cleaning seal on every hatch and outlet, not yet used.
 */
async function seedCleaning(
  ctx: SeedContext,
  carplate: string,
  end: number,
): Promise<CleanedCompartment[]> {
  const { trx } = ctx
  const cleaner = actor(ctx, 'cleaner1')
  const cleanType = '普通酸碱洗'
  const { id: carCipId } = await trx
    .insertInto('carCips')
    .values({
      carplate,
      cleanType,
      cipEndtime: end,
      status: 1,
      createdUser: cleaner.username,
      accountId: cleaner.id,
      createdAt: end,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Collected in compartment order; seedLoading later walks the same list to know which seals to
  // break and which cleaning record to mark as used.
  const cleaned: CleanedCompartment[] = []
  for (const [k, compartment] of (ctx.compartments.get(carplate) ?? []).entries()) {
    // Compartments are cleaned a minute apart, all before the cleaning ends: the first 20 minutes
    // before `end`, the second 19.
    const at = end - (20 - k) * MINUTE
    const hatchSeals = await newSeals(ctx, compartment.hatches.length, at)
    const outletSeals = await newSeals(ctx, compartment.outlets.length, at)
    const { id: carCipSealId } = await trx
      .insertInto('carCipSeals')
      .values({
        carplate,
        cylinder: compartment.cylinder,
        compartmentId: compartment.id,
        cleanType,
        ciper: cleaner.id,
        createdUser: cleaner.username,
        incylinder: '-',
        oncylinder: '-',
        cansealupCipNum: join(compartment.hatches),
        cansealupCipNumQr: join(hatchSeals),
        cipSealnum: join(compartment.outlets),
        cipSealnumQr: join(outletSeals),
        useFlag: 'Y',
        carCipId,
        milkFlag: 'N',
        createdAt: at,
        modifiedAt: end,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Placed after the record is inserted, because each placement stores the id of its cleaning
    // record.
    await placeSeals(ctx, {
      context: 'cleaning',
      carplate,
      compartment,
      hatchSeals,
      outletSeals,
      at,
      by: cleaner,
      carCipSealId,
    })
    cleaned.push({ compartment, carCipSealId, hatchSeals, outletSeals })
  }
  return cleaned
}

/**
 * Hatches come first, then outlets. placeSeals joins its seal lists in that same order and pairs
 * the two by index, so changing the order here alone would put seals on the wrong openings.
 */
function openings(compartment: Compartment): Opening[] {
  return [
    ...compartment.hatches.map((code) => ({ kind: 'hatch' as const, code })),
    ...compartment.outlets.map((code) => ({ kind: 'outlet' as const, code })),
  ]
}

/**
 * Writes one placement per opening, still unreleased. The caller must pass exactly one seal per
 * hatch and per outlet: two hatches and one outlet need two hatch seals and one outlet seal, which
 * land on the openings in that order.
 */
async function placeSeals(
  ctx: SeedContext,
  p: {
    /**
     * A cleaning passes carCipSealId, a loading passes handoverno and milkCylinderId; whichever is
     * absent is stored as null.
     */
    context: 'cleaning' | 'loading'
    carplate: string
    compartment: Compartment
    hatchSeals: string[]
    outletSeals: string[]
    at: number
    by: Actor
    carCipSealId?: number
    handoverno?: string
    milkCylinderId?: number
  },
): Promise<void> {
  const seals = [...p.hatchSeals, ...p.outletSeals]
  await ctx.trx
    .insertInto('sealPlacements')
    .values(
      openings(p.compartment).map((opening, i) => ({
        sealNo: seals[i] as string,
        context: p.context,
        carplate: p.carplate,
        cylinder: p.compartment.cylinder,
        openingKind: opening.kind,
        openingCode: opening.code,
        handoverno: p.handoverno ?? null,
        carCipSealId: p.carCipSealId ?? null,
        milkCylinderId: p.milkCylinderId ?? null,
        placedAt: p.at,
        placedBy: p.by.id,
        placedUser: p.by.username,
      })),
    )
    .execute()
}

/** Breaks the given seals: the station of `handoverno` released them. */
async function releaseSeals(
  ctx: SeedContext,
  seals: string[],
  r: { at: number; by: Actor; reason: string; handoverno: string },
): Promise<void> {
  // Matches by seal number alone, which is enough because a seal is placed once. A second release
  // of the same seal would overwrite the first one's time, person and reason.
  await ctx.trx
    .updateTable('sealPlacements')
    .set({
      releasedAt: r.at,
      releasedBy: r.by.id,
      releasedUser: r.by.username,
      releaseReason: r.reason,
      releasedHandoverno: r.handoverno,
    })
    .where('sealNo', 'in', seals)
    .execute()
}

/** The ranch test answers: the normal answer of every choice, typical fat and protein. */
function testAnswers(ctx: SeedContext, abnormal: boolean) {
  const filled: Record<string, string> = { 脂肪: '3.85', 蛋白质: '3.21' }
  // For a choice (fillType 0) the first option in the comma-separated list counts as normal; an
  // abnormal test takes the second option of the alcohol test instead. Other items get their value
  // from `filled`.
  return ctx.checkItems.flatMap((item) => {
    const answers = item.selectItem.split(',')
    const value =
      item.fillType === 0
        ? ((abnormal && item.itemName === '酒精试验' ? answers[1] : answers[0]) ?? '')
        : (filled[item.itemName] ?? '')
    // Items without an answer are dropped here, so the caller's positions number the remaining
    // answers from 0 without gaps.
    return value === '' ? [] : [{ item, value }]
  })
}

/** One station handover with the records of every station it has passed. */
async function seedStationHandover(
  ctx: SeedContext,
  plan: DemoStationHandover,
  index: number,
  cleaned: CleanedCompartment[],
): Promise<void> {
  const { trx } = ctx
  const { handoverno, status } = plan
  const exception = status === -2
  // An exception came out of the ranch test: the stations up to the test ran.
  const reached = exception ? 4 : status
  // Leaves two steps between the last station passed and `now`. For status 3, `start` is 150
  // minutes ago and at(3) is 60 minutes ago; for status 11, `start` is six and a half hours ago
  // and at(11) again 60 minutes ago.
  const start = ctx.now - (reached + 2) * STEP
  const at = (step: number) => start + step * STEP
  const passed = (step: number) => reached >= step
  // The demo's staff work at S001 and F001; at another ranch an employee
  // without a demo account recorded the steps.
  const ownSite = plan.numbering === 'S001'
  const by = (login: string): Actor => (ownSite ? actor(ctx, login) : OUTSIDER)
  // Compares by reference, which works because `by` hands out the OUTSIDER object itself. Its id 0
  // belongs to no account, so null is stored instead.
  const accountId = (a: Actor) => (a === OUTSIDER ? null : a.id)

  // The tanker's own driver, else the station driver of its company.
  const driver =
    ctx.drivers.find((d) => d.carplate === plan.carplate) ??
    ctx.drivers.find(
      (d) => d.coserialno === plan.coserialno && stationDrivers.some((s) => s.phone === d.phone),
    )
  await trx
    .insertInto('handoverPlans')
    .values({
      handoverno,
      status,
      numbering: plan.numbering,
      factorynumber: plan.factorynumber,
      milkcount: plan.milkcount,
      carclaim: 1,
      carplate: plan.carplate,
      coserialno: plan.coserialno,
      driverId: driver?.id ?? null,
      driverName: driver?.driver ?? null,
      driverPhone: driver?.phone ?? null,
      createdUser: '调度中心',
      createdTime: start - HOUR,
      modifiedTime: at(reached),
    })
    .execute()

  // The index gives each handover its own tare. HO2009, at index 13, has a tare of 15369 kg, a
  // gross of 35049 kg and, with its gap of 180 kg, a factory reading of 34869 kg.
  const tare = 15200 + 13 * index
  const gross = tare + plan.milkcount - 320
  // Each entry holds the status that the weighing leads to, the weighing's position, the kilograms
  // and the login of the weigher. seedSteps reads the same entries, so the audit log quotes the
  // weights stored here.
  const weights: [number, number, number, string][] = [
    [3, 0, tare, 'weigher1'],
    [6, 1, gross, 'weigher1'],
    [9, 2, gross - (plan.weightGapKg ?? 40), 'fweigher1'],
  ]
  for (const [step, position, weightcount, login] of weights) {
    // Weighings not yet reached are left out: a handover at status 6 has its tare and gross, but
    // no factory weight.
    if (!passed(step)) continue
    const weigher = by(login)
    await trx
      .insertInto('weightInfos')
      .values({
        handoverno,
        position,
        weightcount,
        createdUser: weigher.username,
        accountId: accountId(weigher),
        modifiedTime: at(step),
      })
      .execute()
  }

  // The exception also gets here, since it counts as having reached 4; its answers are the
  // abnormal ones and it gets an exception report besides.
  if (passed(4)) {
    const tester = by('tester1')
    await trx
      .insertInto('supplierDetections')
      .values(
        testAnswers(ctx, exception).map(({ item, value }, position) => ({
          handoverno,
          position,
          checkName: item.itemName,
          checkValue: value,
          checkItemId: item.id,
          createdUser: tester.username,
          accountId: accountId(tester),
          createdTime: at(4),
        })),
      )
      .execute()
    if (exception) {
      await trx
        .insertInto('exceptionReports')
        .values({
          handoverno,
          oddtype: 4,
          oddInfo: '牧场检测信息异常',
          createdUser: tester.username,
          accountId: accountId(tester),
          createdAt: at(4),
        })
        .execute()
    }
  }

  // Loading must run before receiving, which needs the new compartment records' ids and the
  // loading seals it is to break. Handovers short of status 5 leave their cleaning seals unbroken.
  const cylinderIds = passed(5) && !exception ? await seedLoading(ctx, plan, at(5), cleaned) : []
  if (passed(10) && !exception) await seedReceiving(ctx, plan, at, cylinderIds)

  await trx
    .insertInto('freshmilkTransports')
    .values({
      handoverno,
      carno: ctx.heads.get(plan.carplate) ?? null,
      dispatchTime: at(1),
      supplierIntime: passed(2) ? at(2) : null,
      supplierOuttime: passed(7) ? at(7) : null,
      factoryIntime: passed(8) ? at(8) : null,
      loadEndtime: passed(5) && !exception ? at(5) : null,
      receiveEndtime: passed(11) ? at(11) : null,
      demonum: passed(5) && !exception ? `LY-${handoverno}` : '',
      status: passed(10) ? 1 : 0,
      oddInfo: exception ? '牧场检测信息异常' : '',
      oddtype: exception ? 4 : null,
      oddTime: exception ? at(4) : null,
      createdTime: start - HOUR,
      modifiedTime: at(reached),
    })
    .execute()
  // Comes after the other writes, because the log entries look up the stored exception report and
  // line assignments.
  await seedSteps(ctx, plan, { at, reached, exception, by, driver, weights })
}

/** Who took each step of the road in the demo (the dispatch is the driver's own). */
const STEP_LOGINS: Readonly<Record<string, string>> = {
  ranchEntry: 'guard1',
  ranchTest: 'tester1',
  exception: 'tester1',
  loadingFinish: 'loader1',
  ranchExit: 'guard1',
  factoryEntry: 'fguard1',
  sealCheck: 'sampler1',
  receivingFinish: 'receiver1',
}

/**
 * The audit log of a seeded handover, each step at the time its records
 * carry, written through the station machine's writer so the demo's log is
 * chained (and its handovers export their whole road).
 */
async function seedSteps(
  ctx: SeedContext,
  plan: DemoStationHandover,
  road: {
    at: (step: number) => number
    reached: number
    exception: boolean
    by: (login: string) => Actor
    driver: { driver: string } | undefined
    weights: [number, number, number, string][]
  },
): Promise<void> {
  const { at, reached, exception } = road
  // The filter keeps the order of the transition table, which is therefore the order of the log
  // entries. An exception takes the steps up to the tare weighing and then its own transition in
  // place of a passed ranch test.
  const steps = stationTransitions.filter((t) =>
    exception
      ? t.to === stationStatus.exception || (t.to > 0 && t.to <= stationStatus.tareWeighed)
      : t.to > 0 && t.to <= reached,
  )
  for (const t of steps) {
    // The exception's status is negative, and at(-2) would fall an hour before `start`; it is
    // dated at the ranch test, step 4, instead.
    const when = at(t.to === stationStatus.exception ? 4 : t.to)
    // A step is recognised as a weighing by the status it leads to, and the weigher then comes
    // from that entry rather than from STEP_LOGINS. A step found in neither is logged as the
    // driver's.
    const weighing = road.weights.find(([step]) => step === t.to)
    const login = weighing ? weighing[3] : STEP_LOGINS[t.step]
    const who = login ? road.by(login) : undefined
    const actor: StepActor = who
      ? { accountId: who.id === 0 ? null : who.id, sessionKind: 'account', name: who.username }
      : { accountId: null, sessionKind: 'driver', name: road.driver?.driver ?? '' }
    // For HO1003, at index 2, the tare step reads "position=0 weightcount=15226".
    const detail = weighing ? `position=${weighing[1]} weightcount=${weighing[2]}` : ''
    await recordPastStep(ctx.trx, {
      handoverno: plan.handoverno,
      from: t.from,
      to: t.to,
      step: t.step,
      actor,
      detail,
      now: when,
    })
    // The seal check's lines, logged as the assigner logs them.
    if (t.step === 'sealCheck') await seedLinesAssigned(ctx, plan.handoverno, when)
  }
  // Logged separately because reporting the exception leaves the status as it is, so `from` and
  // `to` are equal and the loop above does not cover it.
  if (exception) {
    const tester = road.by('tester1')
    // The report was stored earlier in this transaction; its id is needed for the entry's detail.
    const report = await ctx.trx
      .selectFrom('exceptionReports')
      .select('id')
      .where('handoverno', '=', plan.handoverno)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await recordPastStep(ctx.trx, {
      handoverno: plan.handoverno,
      from: stationStatus.exception,
      to: stationStatus.exception,
      step: 'exceptionReport',
      actor: {
        accountId: tester.id === 0 ? null : tester.id,
        sessionKind: 'account',
        name: tester.username,
      },
      detail: `report=${report.id} oddtype=4`,
      now: at(4),
    })
  }
}

/**
 * Loading at `when`: every compartment's cleaning seals released, filled from a
 * silo of the ranch, and sealed with loading seals. Returns the new
 * compartment records' ids with their compartments.
 */
async function seedLoading(
  ctx: SeedContext,
  plan: DemoStationHandover,
  when: number,
  cleaned: CleanedCompartment[],
): Promise<{ id: number; cylinder: string; seals: string[] }[]> {
  const { trx } = ctx
  const loader = actor(ctx, 'loader1')
  const silos = demoRanches.find((r) => r.numbering === plan.numbering)?.silos ?? []
  const records: { id: number; cylinder: string; seals: string[] }[] = []
  for (const [k, clean] of cleaned.entries()) {
    const { compartment } = clean
    // The compartments take the ranch's silos in turn, starting over when there are more
    // compartments than silos. The lower bound of 1 avoids a remainder by zero; a ranch without
    // silos gives undefined, stored as an empty code and a null temperature.
    const silo = silos[k % Math.max(silos.length, 1)]
    // Compartments are filled five minutes apart and finish before `when`. With two of them, the
    // first starts 10 minutes before and the second 5, each being sealed two minutes after its
    // start.
    const at = when - (cleaned.length - k) * 5 * MINUTE
    // The cleaning seals must be released before placeSeals runs below, or an opening would carry
    // two unreleased seals.
    await releaseSeals(ctx, [...clean.hatchSeals, ...clean.outletSeals], {
      at,
      by: loader,
      reason: 'loading',
      handoverno: plan.handoverno,
    })
    // Marks the cleaning of this compartment as used by a loading; seedCleaning had stored "N".
    await trx
      .updateTable('carCipSeals')
      .set({ milkFlag: 'Y', modifiedAt: at })
      .where('id', '=', clean.carCipSealId)
      .execute()
    const hatchSeals = await newSeals(ctx, compartment.hatches.length, at)
    const outletSeals = await newSeals(ctx, compartment.outlets.length, at)
    // The record keeps both sets of seals: the cleaning seals just broken and the loading seals
    // put on in their place, each beside the opening codes they belong to.
    const { id } = await trx
      .insertInto('milkCylinders')
      .values({
        handoverno: plan.handoverno,
        supplierCylinderno: compartment.cylinder,
        cipId: clean.carCipSealId,
        compartmentId: compartment.id,
        createdUser: loader.username,
        accountId: loader.id,
        cansealupCipNum: join(compartment.hatches),
        cansealupCipNumQr: join(clean.hatchSeals),
        cipSealnum: join(compartment.outlets),
        cipSealnumQr: join(clean.outletSeals),
        milkcarupCylinderno: silo?.code ?? '',
        milkcarCylinderno: compartment.outlets[0] ?? '',
        cylindert: silo?.temperature ?? null,
        cylindertAt: silo ? at : null,
        demonum: `YB-${plan.handoverno}-${k + 1}`,
        cansealupNum: join(compartment.hatches),
        cansealupNumQr: join(hatchSeals),
        cansealnum: join(compartment.outlets),
        cansealnumQr: join(outletSeals),
        cylinderdelFlag: k === 0 ? 'Y' : 'N',
        createdAt: at,
        modifiedAt: at + 2 * MINUTE,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await placeSeals(ctx, {
      context: 'loading',
      carplate: plan.carplate,
      compartment,
      hatchSeals,
      outletSeals,
      at: at + 2 * MINUTE,
      by: loader,
      handoverno: plan.handoverno,
      milkCylinderId: id,
    })
    // The loading seals travel with the record's id, so that receiving can break them without
    // querying the placements.
    records.push({ id, cylinder: compartment.cylinder, seals: [...hatchSeals, ...outletSeals] })
  }
  return records
}

/** The log's row of a seeded handover's line assignment, vouching for its lines. */
async function seedLinesAssigned(ctx: SeedContext, handoverno: string, now: number) {
  // Reads back what seedReceiving stored, in insertion order, so the logged assignment matches the
  // table.
  const lines = await ctx.trx
    .selectFrom('factorymilkTanks')
    .select(['milkcarCylinderno', 'factoryMilkbarn'])
    .where('handoverno', '=', handoverno)
    .orderBy('id')
    .execute()
  // Without assigned lines there is nothing to vouch for, so no entry is written.
  if (lines.length === 0) return
  // Assigning lines does not move the handover on, hence the equal `from` and `to`.
  await recordPastStep(ctx.trx, {
    handoverno,
    from: stationStatus.sampled,
    to: stationStatus.sampled,
    step: 'linesAssigned',
    actor: LINE_ASSIGNER,
    detail: lines.map((l) => `${l.milkcarCylinderno}→${l.factoryMilkbarn}`).join(','),
    now,
  })
}

/**
 * The factory's receiving: each compartment assigned to a line; at status 11
 * received too, which breaks its loading seals.
 */
async function seedReceiving(
  ctx: SeedContext,
  plan: DemoStationHandover,
  at: (step: number) => number,
  cylinders: { id: number; cylinder: string; seals: string[] }[],
): Promise<void> {
  // An unknown factory or one without lines gives an empty list, and its compartments are then
  // stored with an empty line name.
  const lines = demoFactories.find((f) => f.numbering === plan.factorynumber)?.lines ?? []
  // At status 10 the lines are assigned but no milk has flowed: times and account stay null, and
  // the loading seals stay unbroken.
  const received = plan.status >= 11
  const receiver = actor(ctx, 'receiver1')
  for (const [k, cylinder] of cylinders.entries()) {
    const startTime = at(10) + (5 + 20 * k) * MINUTE
    // Lines are handed out in turn like the silos. The assignment times differ by a millisecond
    // per compartment, which keeps the compartments' order visible in them.
    await ctx.trx
      .insertInto('factorymilkTanks')
      .values({
        handoverno: plan.handoverno,
        milkcarCylinderno: cylinder.cylinder,
        milkCylinderId: cylinder.id,
        factoryMilkbarn: lines[k % Math.max(lines.length, 1)] ?? '',
        milkStartime: received ? startTime : null,
        milkEndtime: received ? startTime + 15 * MINUTE : null,
        createdUser: received ? receiver.username : '',
        accountId: received ? receiver.id : null,
        assignedAt: at(10) + k,
      })
      .execute()
    // The seals are released at the moment the compartment's receiving starts, since it has to be
    // opened before milk can flow.
    if (received) {
      await releaseSeals(ctx, cylinder.seals, {
        at: startTime,
        by: receiver,
        reason: 'receiving',
        handoverno: plan.handoverno,
      })
    }
  }
}

/**
 * Seeds the cleanings and the station handovers. The three tankers of the
 * scheduled handovers get a cleaning whose seals no loading has used yet (so a
 * driver can dispatch them); every station tanker was cleaned before its
 * handover, which then used those seals as far as its stage goes.
 */
export async function seedStations(trx: Trx, now: number = Date.now()): Promise<void> {
  const ctx = await loadContext(trx, now)
  // Cleanings by plate, so a handover on an already cleaned tanker uses that cleaning instead of
  // adding another. Two loaded handovers must not share a plate, because both would break the same
  // cleaning seals.
  const cleanings = new Map<string, CleanedCompartment[]>()
  for (const tanker of scheduleTankers) {
    // Twenty hours ago is earlier than the start of any handover below, the longest of which began
    // six and a half hours ago.
    cleanings.set(tanker.carplate, await seedCleaning(ctx, tanker.carplate, now - 20 * HOUR))
  }
  for (const [index, plan] of demoStationHandovers.entries()) {
    let cleaned = cleanings.get(plan.carplate)
    if (!cleaned) {
      // Must follow the same rule as `reached` in seedStationHandover, or the cleaning would be
      // dated against a different start.
      const reached = plan.status === -2 ? 4 : plan.status
      // Ends six steps, or three hours, before the handover's `start`: for status 5 the cleaning
      // ends six and a half hours ago and the handover starts three and a half hours ago.
      cleaned = await seedCleaning(ctx, plan.carplate, now - (reached + 8) * STEP)
      cleanings.set(plan.carplate, cleaned)
    }
    await seedStationHandover(ctx, plan, index, cleaned)
  }
}
