/*
 * Checks the demo data in two steps: the account list by itself, then the rows that seedDemo
 * writes on each configured database dialect. Per dialect, beforeAll only migrates the store; the
 * first test does the seeding and the later ones read its result, so their order matters. Those
 * tests compare the tables with the demo lists and with each other: compartments with openings,
 * printed codes with their cipher text, and seal lists on cleaning and loading records with the
 * placement register.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decryptCode } from '../../src/domain/codes/codeCipher'
import { verifyPassword } from '../../src/domain/identity/passwords'
import {
  demoAccounts,
  demoStationHandovers,
  listPrintableCodes,
  seedDemo,
} from '../../src/seed/index'
import {
  demoFactories,
  demoPlans,
  demoRanches,
  demoSeals,
  demoTankers,
} from '../../src/seed/demoData'
import { openMigratedDatabase, testDialects, type TestDatabase } from '../helpers/dialects'

/**
 * Seeding and reading must use the same key, since the printed codes are deciphered with it
 * further down.
 */
const options = { demoPassword: 'demo-pass-1', codeKey: Buffer.alloc(32, 7) }

describe('demo accounts', () => {
  it('cover every role from 0 to 11, ranch staff on ranches and factory staff on factories', () => {
    // The administrator has no field role (an empty list).
    const roles = new Set(demoAccounts.flatMap((a) => a.roles.split(',').filter(Boolean)))
    // The roles are compared as numbers because the default sort is textual and would put 10
    // before 2. Role "0" survives filter(Boolean), being a non-empty string.
    expect([...roles].map(Number).sort((a, b) => a - b)).toEqual([...Array(12).keys()])
    expect(demoAccounts.some((a) => a.roles.includes(','))).toBe(true)
    for (const account of demoAccounts) {
      if (account.roles === '9') continue // the traceability desk sees every site
      // Department 1 stands for ranch staff, who must have no factories; everyone else must have
      // no suppliers. The login is passed along to name the account in a failure.
      if (account.deptNo === 1) expect(account.factories, account.login).toEqual([])
      else expect(account.suppliers, account.login).toEqual([])
    }
  })
})

for (const dialect of testDialects) {
  describe(`demo seed on ${dialect.name}`, () => {
    let store: TestDatabase

    // Seeding hashes every demo password with scrypt at full cost, so the store is
    // seeded once for the whole file.
    beforeAll(async () => {
      store = await openMigratedDatabase(dialect)
    })
    afterAll(() => store.drop())

    it('seeds once, even when two seeds race, and then leaves the store alone', async () => {
      // Either call may win the race. Sorting puts false before true, so the check holds whichever
      // one did the seeding.
      const racing = await Promise.all([seedDemo(store.db, options), seedDemo(store.db, options)])
      expect(racing.map((r) => r.seeded).sort()).toEqual([false, true])
      expect(await seedDemo(store.db, options)).toEqual({ seeded: false })

      const accounts = await store.db
        .selectFrom('accounts')
        .select(['phone', 'roles', 'passwordHash'])
        .orderBy('id')
        .execute()
      // Comparing the whole list in id order shows that the race left no duplicate accounts and
      // that they were inserted in list order.
      expect(accounts.map((a) => [a.phone, a.roles])).toEqual(
        demoAccounts.map((a) => [a.login, a.roles]),
      )
      expect(await verifyPassword(options.demoPassword, accounts[0]?.passwordHash ?? '')).toBe(true)
      const plans = await store.db
        .selectFrom('handoverPlans')
        .select(['handoverno', 'status', 'numbering', 'factorynumber'])
        .execute()
      expect(plans).toHaveLength(demoPlans.length + demoStationHandovers.length)
      // The HO00 prefix picks out the plans from demoPlans; comparing arrays checks their number
      // as well as the status -1.
      expect(plans.filter((p) => p.handoverno.startsWith('HO00')).map((p) => p.status)).toEqual(
        demoPlans.map(() => -1),
      )
      // Every station can be tried at ranch S001 and factory F001.
      const home = plans.filter((p) => p.numbering === 'S001' && p.factorynumber === 'F001')
      // The expected set is -2, -1 and 1 to 11. There is no 0, and an unexpected status fails as
      // surely as a missing one.
      expect(new Set(home.map((p) => p.status))).toEqual(
        new Set([-2, -1, ...Array.from({ length: 11 }, (_, i) => i + 1)]),
      )
      const transports = await store.db.selectFrom('freshmilkTransports').select('id').execute()
      expect(transports).toHaveLength(plans.length)
    }, 60_000)

    it('gives every compartment a distinct last character, a hatch and an outlet, and no code a ","', async () => {
      const compartments = await store.db
        .selectFrom('tankerCompartments as c')
        .innerJoin('tankers as t', 't.id', 'c.tankerId')
        .select(['t.carplate', 'c.id', 'c.cylinder'])
        .execute()
      const openings = await store.db.selectFrom('compartmentOpenings').selectAll().execute()
      const plates = new Set(compartments.map((c) => c.carplate))
      // The inner join leaves out a tanker without compartments, so this count also catches an
      // empty tanker.
      expect(plates.size).toBe(demoTankers.length)
      for (const plate of plates) {
        const own = compartments.filter((c) => c.carplate === plate)
        expect(own.length).toBeGreaterThanOrEqual(2)
        // A set drops repeats: cylinders ending in 1, 2 and 2 give size 2 against 3 compartments
        // and fail.
        expect(new Set(own.map((c) => c.cylinder.slice(-1))).size, plate).toBe(own.length)
      }
      for (const { id, cylinder } of compartments) {
        const kinds = openings.filter((o) => o.compartmentId === id).map((o) => o.kind)
        expect(kinds, cylinder).toContain('hatch')
        expect(kinds, cylinder).toContain('outlet')
      }
      const codes = await listPrintableCodes(store.db, options.codeKey)
      // Opening codes are stored in comma-separated lists and split again in the register test, so
      // a comma inside one would shift each position after it.
      expect(codes.filter((c) => c.text.includes(','))).toEqual([])
      expect(compartments.filter((c) => c.cylinder.includes(','))).toEqual([])
    })

    it('lists every printable code with a printed form that deciphers to its text', async () => {
      const codes = await listPrintableCodes(store.db, options.codeKey)
      const count = (kind: string) => codes.filter((c) => c.kind === kind).length
      // The expected numbers are computed from the demo data, so adding a tanker or a silo there
      // needs no edit here. Hatches and outlets are summed because both are openings of a
      // compartment.
      expect([
        count('handover'),
        count('tanker'),
        count('hatch') + count('outlet'),
        count('silo'),
        count('line'),
      ]).toEqual([
        demoPlans.length + demoStationHandovers.length,
        demoTankers.length,
        demoTankers
          .flatMap((tanker) => tanker.compartments)
          .reduce((n, c) => n + c.hatches.length + c.outlets.length, 0),
        demoRanches.reduce((n, r) => n + r.silos.length, 0),
        demoFactories.reduce((n, f) => n + f.lines.length, 0),
      ])
      expect(count('seal')).toBeGreaterThanOrEqual(24)
      for (const code of codes) {
        // A printed code is two characters of code type followed by the cipher text, so
        // deciphering starts at index 2.
        expect(code.printed.slice(0, 2)).toBe(code.codeType)
        expect(decryptCode(options.codeKey, code.printed.slice(2))).toBe(code.text)
      }
      const sheet = codes.find((c) => c.kind === 'handover')
      expect(sheet?.text.split(':').at(-1)).toBe('HO0001')
    })

    it('keeps every listed seal in the register, on the opening its list position names', async () => {
      const placements = await store.db.selectFrom('sealPlacements').selectAll().execute()
      const bySeal = new Map(placements.map((p) => [p.sealNo, p]))
      const cleanings = await store.db.selectFrom('carCipSeals').selectAll().execute()
      const loadings = await store.db.selectFrom('milkCylinders').selectAll().execute()
      // Each entry holds opening codes, seal numbers, context and owner. The owner is a car plate
      // for cleanings and a handover number for loadings.
      const pairs = [
        ...cleanings.flatMap((c) => [
          [c.cansealupCipNum, c.cansealupCipNumQr, 'cleaning', c.carplate],
          [c.cipSealnum, c.cipSealnumQr, 'cleaning', c.carplate],
        ]),
        ...loadings.flatMap((c) => [
          [c.cansealupNum, c.cansealupNumQr, 'loading', c.handoverno],
          [c.cansealnum, c.cansealnumQr, 'loading', c.handoverno],
        ]),
      ]
      for (const [codes = '', seals = '', context, owner] of pairs) {
        const openings = codes.split(',')
        // The two lists are parallel: with openings "A,B" and seals "s1,s2", s1 must sit on A and
        // s2 on B. Unequal lengths would break that pairing.
        expect(seals.split(','), codes).toHaveLength(openings.length)
        seals.split(',').forEach((seal, i) => {
          const placed = bySeal.get(seal)
          expect(placed, seal).toMatchObject({ openingCode: openings[i], context })
          expect(context === 'cleaning' ? placed?.carplate : placed?.handoverno).toBe(owner)
        })
      }
      // A loading's cleaning lists are the seals it released from its cleaning record.
      for (const c of loadings) {
        // cipId links a loading to the cleaning record whose seals it broke. The copied list must
        // equal that record's list, and each seal in it must name this handover as the one that
        // released it.
        const cleaning = cleanings.find((r) => r.id === c.cipId)
        expect(cleaning?.milkFlag, c.handoverno).toBe('Y')
        expect(c.cansealupCipNumQr).toBe(cleaning?.cansealupCipNumQr)
        for (const seal of c.cansealupCipNumQr.split(',')) {
          expect(bySeal.get(seal)).toMatchObject({
            releaseReason: 'loading',
            releasedHandoverno: c.handoverno,
          })
        }
      }
      // The register's first labels stay unused for the stations to set.
      expect(demoSeals.filter((seal) => bySeal.has(seal))).toEqual([])
    })

    it('leaves on each station tanker the seals its stage implies', async () => {
      const open = await store.db
        .selectFrom('sealPlacements')
        .select(['carplate', 'context', 'handoverno'])
        .where('releasedAt', 'is', null)
        .execute()
      for (const plan of demoStationHandovers) {
        const seals = open.filter((p) => p.carplate === plan.carplate)
        // Stages 5 to 10 carry loading seals tied to the handover. Stage 11 carries none, and the
        // remaining stages still have cleaning seals with no handover.
        const expected =
          plan.status >= 5 && plan.status <= 10
            ? { context: 'loading', handoverno: plan.handoverno }
            : { context: 'cleaning', handoverno: null }
        if (plan.status === 11) expect(seals, plan.handoverno).toEqual([])
        else {
          // An empty list would pass the loop below without checking anything, so the count is
          // tested first.
          expect(seals.length, plan.handoverno).toBeGreaterThan(0)
          for (const seal of seals) expect(seal, plan.handoverno).toMatchObject(expected)
        }
      }
    })
  })
}
