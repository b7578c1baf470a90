import { sql, type Kysely, type Transaction } from 'kysely'
import { stationStatus } from '@milk/wire'
import { hashPassword } from '../domain/identity/passwords'
import type { Database } from '../db/schema'
import {
  demoAccounts,
  demoCheckItems,
  demoCleanTypes,
  demoDrivers,
  demoFactories,
  demoPlans,
  demoRanches,
  demoSeals,
  demoTankers,
  demoTransporters,
} from './demoData'
import { seedStations } from './stationSeed'
import { seedRoutes } from './routeSeed'

export { demoAccounts, type DemoAccount } from './demoData'
export { demoStationHandovers, type DemoStationHandover } from './stationData'
export { listPrintableCodes, type PrintableCode, type PrintableKind } from './printableCodes'

export interface SeedOptions {
  /** The password of every demo account (a setting, never built in). */
  demoPassword: string
  /** The code key; the seed itself stores identifiers only, never enciphered forms. */
  codeKey: Buffer
  /**
   * A hash of `demoPassword` to store for every account instead of hashing it
   * here: tests seed many stores and need not pay for a hash each time.
   */
  passwordHash?: string
}

/** The tables the lists read, analysed after the bulk insert. */
const ANALYZED_TABLES = [
  'handover_plans',
  'freshmilk_transports',
  'station_steps',
  'suppliers',
  'factories',
  'transporters',
  'tankers',
  'accounts',
  'account_sites',
]

/** Thrown inside the transaction to roll it back when another seeder got there first. */
class AlreadySeeded extends Error {}

/**
 * Fills an empty store with the demo data, in one transaction. Does nothing when
 * any account exists already, so running it twice (or on two instances at once)
 * seeds once.
 */
export async function seedDemo(
  db: Kysely<Database>,
  options: SeedOptions,
): Promise<{ seeded: boolean }> {
  if (await hasAccounts(db)) return { seeded: false }
  // Hashed before the transaction (hashing is slow on purpose, and a SQLite
  // write transaction would block every other writer meanwhile), and once:
  // every demo account has the same password, so one hash serves them all.
  const hash = options.passwordHash ?? (await hashPassword(options.demoPassword))
  const hashes = demoAccounts.map(() => hash)
  try {
    await db.transaction().execute(async (trx) => {
      if (await hasAccounts(trx)) throw new AlreadySeeded()
      await seedAccounts(trx, hashes)
      await seedSites(trx)
      await seedFleet(trx)
      await seedReferenceData(trx)
      await seedPlans(trx)
      await seedStations(trx)
      await seedRoutes(trx)
    })
  } catch (err) {
    if (err instanceof AlreadySeeded) return { seeded: false }
    throw err
  }
  // Statistics for the planner, now that the tables are filled.
  for (const table of ANALYZED_TABLES) await sql`analyze ${sql.table(table)}`.execute(db)
  return { seeded: true }
}

async function hasAccounts(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst()
  return row !== undefined
}

async function seedAccounts(trx: Transaction<Database>, hashes: readonly string[]): Promise<void> {
  const now = Date.now()
  for (const [i, account] of demoAccounts.entries()) {
    // A concurrent seeder that committed first makes this insert a no-op (on
    // PostgreSQL it waits for that commit); then the whole seed rolls back.
    const inserted = await trx
      .insertInto('accounts')
      .values({
        phone: account.login,
        username: account.username,
        passwordHash: hashes[i] as string,
        deptNo: account.deptNo,
        deptCode: account.deptCode,
        roles: account.roles,
        isAdmin: account.isAdmin ? 1 : 0,
        createdAt: now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) throw new AlreadySeeded()
    const sites = [
      ...account.suppliers.map((numbering) => ({ kind: 'supplier' as const, numbering })),
      ...account.factories.map((numbering) => ({ kind: 'factory' as const, numbering })),
    ]
    if (sites.length > 0) {
      await trx
        .insertInto('accountSites')
        .values(sites.map((site) => ({ accountId: inserted.id, ...site })))
        .execute()
    }
  }
}

async function seedSites(trx: Transaction<Database>): Promise<void> {
  const now = Date.now()
  for (const ranch of demoRanches) {
    await trx
      .insertInto('suppliers')
      .values({
        numbering: ranch.numbering,
        name: ranch.name,
        address: ranch.address,
        phone: ranch.phone,
      })
      .execute()
    await trx
      .insertInto('supplierDetails')
      .values({
        numbering: ranch.numbering,
        serialNo: ranch.serialNo,
        pastureAbbreviation: ranch.pastureAbbreviation,
        refrigstyle: ranch.refrigstyle,
        latitude: ranch.latitude,
        longitude: ranch.longitude,
      })
      .execute()
    for (const [position, silo] of ranch.silos.entries()) {
      const { id } = await trx
        .insertInto('ranchSilos')
        .values({
          supplierNumbering: ranch.numbering,
          code: silo.code,
          tankNumber: silo.tankNumber,
          position,
          refrigstyle: silo.refrigstyle,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('siloTemperatures')
        .values({ siloId: id, temperature: silo.temperature, measuredAt: now })
        .execute()
    }
  }
  for (const factory of demoFactories) {
    await trx
      .insertInto('factories')
      .values({
        numbering: factory.numbering,
        name: factory.name,
        address: factory.address,
        phone: factory.phone,
      })
      .execute()
    await trx
      .insertInto('factoryDetails')
      .values({
        numbering: factory.numbering,
        latitude: factory.latitude,
        longitude: factory.longitude,
      })
      .execute()
    await trx
      .insertInto('receivingLines')
      .values(
        factory.lines.map((code, i) => ({
          factoryNumbering: factory.numbering,
          code,
          lineNumber: code.slice(-1),
          name: `${i + 1}号收奶线`,
        })),
      )
      .execute()
  }
}

async function seedFleet(trx: Transaction<Database>): Promise<void> {
  const now = Date.now()
  for (const company of demoTransporters) {
    await trx
      .insertInto('transporters')
      .values({
        coserialno: company.coserialno,
        name: company.name,
        phone: company.phone,
        gpsFlag: company.gpsFlag,
        createdAt: now,
      })
      .execute()
    await trx
      .insertInto('tractorHeads')
      .values(
        company.heads.map((carno) => ({ carno, coserialno: company.coserialno, createdAt: now })),
      )
      .execute()
  }
  for (const tanker of demoTankers) {
    const { id: tankerId } = await trx
      .insertInto('tankers')
      .values({
        carplate: tanker.carplate,
        coserialno: tanker.coserialno,
        carno: tanker.carno,
        createdAt: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [position, compartment] of tanker.compartments.entries()) {
      const { id: compartmentId } = await trx
        .insertInto('tankerCompartments')
        .values({
          tankerId,
          position,
          cylinder: compartment.cylinder,
          cylinderNumber: compartment.cylinder.slice(-1),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const openings = [
        ...compartment.hatches.map((code, i) => ({ kind: 'hatch' as const, position: i, code })),
        ...compartment.outlets.map((code, i) => ({ kind: 'outlet' as const, position: i, code })),
      ]
      await trx
        .insertInto('compartmentOpenings')
        .values(openings.map((opening) => ({ compartmentId, ...opening })))
        .execute()
    }
  }
  await trx
    .insertInto('drivers')
    .values(demoDrivers.map((driver) => ({ ...driver, createdAt: now })))
    .execute()
}

async function seedReferenceData(trx: Transaction<Database>): Promise<void> {
  const now = Date.now()
  await trx
    .insertInto('cleanTypes')
    .values(demoCleanTypes.map((type, position) => ({ ...type, position })))
    .execute()
  await trx
    .insertInto('naiyuanCheckItems')
    .values(demoCheckItems.map((item, position) => ({ ...item, position })))
    .execute()
  await trx
    .insertInto('seals')
    .values(demoSeals.map((sealNo) => ({ sealNo, kind: 'lead' as const, createdAt: now })))
    .execute()
}

async function seedPlans(trx: Transaction<Database>): Promise<void> {
  const now = Date.now()
  const hour = 3_600_000
  for (const [i, plan] of demoPlans.entries()) {
    // Spread over the last twelve hours, newest last, so lists have an order to show.
    const createdTime = now - (demoPlans.length - i) * hour
    await trx
      .insertInto('handoverPlans')
      .values({
        ...plan,
        status: stationStatus.scheduled,
        carclaim: 1,
        createdUser: '调度中心',
        createdTime,
        modifiedTime: createdTime,
      })
      .execute()
    await trx
      .insertInto('freshmilkTransports')
      .values({ handoverno: plan.handoverno, createdTime, modifiedTime: createdTime })
      .execute()
  }
}
