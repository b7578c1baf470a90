import { hashPassword } from '../../src/domain/identity/passwords'
import { createSession } from '../../src/domain/identity/sessions'
import { seedDemo } from '../../src/seed/index'
import type { TestDialect } from './dialects'
import { buildTestApp, type TestApp, type TestAppOptions } from './testApp'

// One scrypt hash per test run, stored for every demo account.
let demoHash: Promise<string> | undefined

export interface SeededApp extends TestApp {
  /** The Authorization header of a fresh session of the demo account `login`. */
  auth(login: string): Promise<{ authorization: string }>
}

/** A test app over a store holding the whole demo data set. */
export async function buildSeededApp(
  dialect: TestDialect,
  options: TestAppOptions = {},
): Promise<SeededApp> {
  const t = await buildTestApp(dialect, options)
  demoHash ??= hashPassword('demo-pass')
  await seedDemo(t.db, {
    demoPassword: 'demo-pass',
    codeKey: t.config.codeKey,
    passwordHash: await demoHash,
  })
  return {
    ...t,
    async auth(login) {
      const { id } = await t.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', login)
        .executeTakeFirstOrThrow()
      const token = await createSession(t.db, { kind: 'account', accountId: id, ttlMs: 3600_000 })
      return { authorization: `Bearer ${token}` }
    },
  }
}
