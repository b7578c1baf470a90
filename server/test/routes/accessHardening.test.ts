/*
 * Checks whom the backend takes a caller for, and what that caller may then read or do. Requests
 * go through a few small helpers that differ in the headers they are given: a fresh session, a bad
 * token or none at all. The tests then change the account's row behind a live session and look at
 * the next reply, where 401 means the session is over and 403 that it stands but lacks the right.
 * The demo data is seeded once per dialect and not reset, so tests that alter an account create
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { createSession } from '../../src/domain/identity/sessions'
import { createAccount, multipartForm } from '../helpers/fixtures'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// Who a session stands for, over the demo data set: a session ends as soon
// as its account is disabled or given other roles; a caller without a
// session reads only what the driver page shows before the phone is proved;
// the traceability desk reads but never acts.

describe.each(testDialects)('sessions and rights ($name)', (dialect) => {
  let t: SeededApp

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
  }, 60_000)
  afterAll(() => t.close())

  // With the default empty headers this is a caller without a session.
  const get = (path: string, query: Record<string, string>, headers = {}) =>
    t.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams(query)}`, headers })
  // Although sent as a GET, this is a station step and not a read, so it needs both a session and
  // the right to act on the handover.
  const gate = (headers: Record<string, string>, handoverno = 'HO1001') =>
    get(endpoints.getMenwei.path, { handoverno, time: '2025/03/01 08:30:00' }, headers)
  // The odd text is a marker too: the last test searches the transports for it to prove that no
  // report was written.
  const report = async (headers: Record<string, string>, handoverno = 'HO1001') => {
    const form = await multipartForm({ handoverno, oddInfo: '铅封破损', oddtype: '1' })
    return t.app.inject({
      method: 'POST',
      url: endpoints.getRepair.path,
      ...form,
      headers: { ...form.headers, ...headers },
    })
  }
  /** A session opened as the login opens it: under the account's roles of the moment. */
  const signedIn = async (phone: string) => {
    // The roles are read from the row and stored with the session, which is what a later change of
    // roles is compared against. `t.auth` passes no roles, so it does not suit the tests about
    // role changes.
    const account = await t.db
      .selectFrom('accounts')
      .select(['id', 'roles'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    const token = await createSession(t.db, {
      kind: 'account',
      accountId: account.id,
      roles: account.roles,
      ttlMs: 3600_000,
    })
    // The id comes back as well, so that a test can change the account under the open session.
    return { id: account.id, headers: { authorization: `Bearer ${token}` } }
  }
  /** An account-only read. */
  const readList = (headers: Record<string, string>) =>
    get(endpoints.getListByPage.path, { pageNumber: '10', currentPage: '0' }, headers)

  describe('a session ends with its account', () => {
    it('refuses the token of an account disabled a moment ago with 401, on its very next request', async () => {
      await createAccount(t.db, {
        phone: 'weigher9',
        roles: '2',
        suppliers: [{ numbering: 'S001', name: '一号牧场' }],
      })
      const { id, headers } = await signedIn('weigher9')
      // The token works before the account is disabled, so the 401 that follows can only come from
      // that change.
      expect((await readList(headers)).statusCode).toBe(200)
      await t.db.updateTable('accounts').set({ disabled: 1 }).where('id', '=', id).execute()
      // The same token is tried on a read and on a write, and both must give the expired-login
      // reply.
      for (const res of [await readList(headers), await report(headers)]) {
        expect(res.statusCode).toBe(401)
        expect(res.json().error).toBe('登录已过期，请重新登录')
      }
    })

    it('ends the session when the roles change, in either direction, and not for their order', async () => {
      await createAccount(t.db, {
        phone: 'guard9',
        roles: '1,2',
        suppliers: [{ numbering: 'S001', name: '一号牧场' }],
      })
      // Opened under `1,2`, then the row is set to `2, 1`: the same roles in another order and
      // with a space. The session must survive, so the comparison may not be one of plain text.
      const reordered = await signedIn('guard9')
      await t.db
        .updateTable('accounts')
        .set({ roles: '2, 1' })
        .where('id', '=', reordered.id)
        .execute()
      expect((await readList(reordered.headers)).statusCode).toBe(200)
      // From `1,2`, the value `1` takes a role away and `1,2,9` adds one. Both must end the
      // session, so that a token neither keeps a lost right nor gains a new one without a login.
      for (const roles of ['1', '1,2,9']) {
        const { id, headers } = await signedIn('guard9')
        await t.db.updateTable('accounts').set({ roles }).where('id', '=', id).execute()
        expect((await readList(headers)).statusCode, roles).toBe(401)
        // Put back so that the next round again signs in under `1,2` and tests a single change.
        await t.db.updateTable('accounts').set({ roles: '1,2' }).where('id', '=', id).execute()
      }
    })

    it('reads the sites afresh for every request', async () => {
      await createAccount(t.db, {
        phone: 'guard8',
        roles: '1',
        suppliers: [{ numbering: 'S001', name: '一号牧场' }],
      })
      const { id, headers } = await signedIn('guard8')
      // Removing the sites leaves the account and its roles as they were, so the session stays
      // valid and the answer is 403, not 401.
      await t.db.deleteFrom('accountSites').where('accountId', '=', id).execute()
      expect((await gate(headers)).statusCode).toBe(403)
    })
  })

  describe('a caller without a session', () => {
    // Asks for many statuses at once, so that an empty answer comes from what the caller may see
    // and not from a narrow status filter.
    const ALL_OPEN = '-1,1,2,3,4,5,6,7,8,9,10'
    it.each([
      ['no token', {}],
      ['a garbage token', { authorization: `Bearer ${'g'.repeat(43)}` }],
      ['a malformed header', { authorization: 'Bearer <script>' }],
    ])(
      'with %s reads a dispatched handover of the tanker as number and status only',
      async (_label, headers) => {
        // A bad token is treated like no token on this route: the reply is 200 with the reduced
        // row, not 401. The comparison takes in the whole row, so a further field with a value
        // would fail it.
        const res = await get(
          endpoints.getList.path,
          { carplate: '苏C10001', statusStr: ALL_OPEN },
          headers,
        )
        expect(res.statusCode).toBe(200)
        // No sheet code: that comes with the driver session the dispatch gives.
        expect(res.json().data).toEqual([
          { handoverno: 'HO1001', status: 1, freshmilkTransport: { handoverno: 'HO1001' } },
        ])
      },
    )

    // [tanker, statusStr, what is answered of its handovers]
    it.each<[string, string | undefined, (rows: Record<string, unknown>[]) => void]>([
      // A handover of other sites further on the road: nothing of it.
      ['苏D30003', ALL_OPEN, (rows) => expect(rows).toEqual([])],
      ['苏C10004', undefined, (rows) => expect(rows).toEqual([])],
      ['苏C10011', undefined, (rows) => expect(rows).toEqual([])],
      ['苏B24680', '-2', (rows) => expect(rows).toEqual([])],
      // The scheduled ones to dispatch: number, status and the scheduled mark.
      [
        '苏A12345',
        ALL_OPEN,
        (rows) => {
          // Without this check an empty answer would pass, since the loop below would have nothing
          // to look at.
          expect(rows.length).toBeGreaterThan(0)
          for (const row of rows) {
            expect(row.status).toBe(-1)
            // Compares the complete set of keys, so a field newly added to the reply fails here
            // until it is decided whether callers without a session may see it.
            expect(Object.keys(row).sort()).toEqual(['freshmilkTransport', 'handoverno', 'status'])
          }
        },
      ],
    ])(
      'reads of tanker %s (statuses %s) only what dispatching needs',
      async (carplate, statusStr, check) => {
        // The parameter is left out when undefined, because URLSearchParams would otherwise send
        // the word `undefined` as the status.
        const res = await get(
          endpoints.getList.path,
          statusStr === undefined ? { carplate } : { carplate, statusStr },
        )
        expect(res.statusCode).toBe(200)
        check(res.json().data as Record<string, unknown>[])
      },
    )

    // The same token that the list above tolerates is refused here, since a gate press cannot be
    // made without a session.
    it('still gets 401 for a garbage token where a session is needed', async () => {
      const res = await gate({ authorization: `Bearer ${'g'.repeat(43)}` })
      expect(res.statusCode).toBe(401)
    })
  })

  describe('the traceability desk', () => {
    it('reads every handover but files no report and takes no step, even bound to the sites with a station role', async () => {
      const desk = await t.auth('trace1')
      // This tanker gave an empty list to the caller without a session; the desk gets the handover
      // with its site number.
      const desksList = await get(endpoints.getList.path, { carplate: '苏D30003' }, desk)
      expect(desksList.json().data[0]).toMatchObject({ handoverno: 'HO3003', numbering: 'S003' })
      await createAccount(t.db, {
        phone: 'desk9',
        roles: '9,1',
        suppliers: [{ numbering: 'S001', name: '一号牧场' }],
        factories: [{ numbering: 'F001', name: '一号工厂' }],
      })
      const both = await t.auth('desk9')
      // Both desks try three acts each. The second holds role 1 as well and is bound to S001 and
      // F001, so its refusals show that role 9 outweighs a station role instead of adding to it.
      for (const who of [desk, both]) {
        for (const res of [await report(who), await report(who, 'HO3003'), await gate(who)]) {
          expect(res.statusCode).toBe(403)
          expect(res.json().error).toBe('您没有权限对该交接单进行操作')
        }
      }
      const audit = await t.db
        .selectFrom('stationSteps')
        .select('id')
        .where('handoverno', '=', 'HO1001')
        .execute()
      const transport = await t.db
        .selectFrom('freshmilkTransports')
        .select('oddInfo')
        .where('handoverno', 'in', ['HO1001', 'HO3003'])
        .execute()
      // The replies alone would not show a write made before the refusal, so the rows of both
      // handovers are searched for the text that `report` sends.
      expect(transport.every((row) => row.oddInfo !== '铅封破损')).toBe(true)
      expect(audit.length).toBeLessThanOrEqual(1)
    })
  })
})
