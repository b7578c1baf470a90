/*
 * Posts seal-unlocking forms to the app under an account's and a driver's session and reads the
 * newest stored row back to see what was recorded. Setup writes one upload record and opens both
 * sessions, and the tests share that store, so each compares the latest row rather than a row
 * count. The cases cover who is named as the unlocker, which input is refused, and which time a
 * delayed record gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { createSession } from '../../src/domain/identity/sessions'
import { unlockTexts } from '../../src/domain/media/sealUnlocks'
import { photoTexts } from '../../src/domain/media/uploads'
import { testDialects } from '../helpers/dialects'
import { createAccount, multipartForm } from '../helpers/fixtures'
import { buildTestApp, type TestApp } from '../helpers/testApp'

const PHOTO = '/uploads/0123.jpg'

describe.each(testDialects)('seal unlocking record ($name)', (dialect) => {
  let t: TestApp
  let accountId: number
  let account: { authorization: string }
  let driver: { authorization: string }

  beforeAll(async () => {
    t = await buildTestApp(dialect)
    accountId = await createAccount(t.db, { phone: 'checker1', username: '验封员甲' })
    await t.db
      .insertInto('uploads')
      .values({
        path: PHOTO,
        contentType: 'image/jpeg',
        sizeBytes: 1,
        sha256: 'x',
        accountId,
        driverPhone: null,
        createdAt: 1,
      })
      .execute()
    // The account session began two hours ago: a press one hour back falls inside it, a press
    // three hours back falls before it.
    const hour = 3600_000
    const startedAt = Date.now() - 2 * hour
    account = {
      authorization: `Bearer ${await createSession(t.db, { kind: 'account', accountId, ttlMs: hour, startedAt })}`,
    }
    driver = {
      authorization: `Bearer ${await createSession(t.db, { kind: 'driver', driverPhone: '13900000000', ttlMs: hour })}`,
    }
  })
  afterAll(() => t.close())

  async function post(fields: Record<string, string>, auth: Record<string, string>) {
    const form = await multipartForm(fields)
    return t.app.inject({
      method: 'POST',
      url: endpoints.saveUnlock.path,
      ...form,
      headers: { ...form.headers, ...auth },
    })
  }
  // Sorts by id, newest first, and gives undefined while the table is empty.
  const lastUnlock = () =>
    t.db.selectFrom('sealUnlocks').selectAll().orderBy('id', 'desc').executeTakeFirst()

  // The sessions and ids are wrapped in functions because this table is built while tests are
  // collected, before `beforeAll` has filled the variables.
  it.each([
    ['an account', () => account, '验封员甲', () => accountId],
    ['a driver', () => driver, '13900000000', () => null],
  ])(
    'records an unlocking by %s under the session, without any password',
    async (_label, auth, user, id) => {
      // The form claims another `createdUser` and carries a password; the stored name must come
      // from the session instead.
      const res = await post(
        {
          lockId: 'PL-0001',
          description: '到厂解封',
          photoPaths: PHOTO,
          password: '123456',
          createdUser: '冒名者',
        },
        auth(),
      )
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ success: true, data: null, error: '' })
      const row = await lastUnlock()
      expect(row).toMatchObject({
        lockId: 'PL-0001',
        description: '到厂解封',
        photoPaths: PHOTO,
        createdUser: user,
        accountId: id(),
      })
      // Searches the whole row as text, so the password would be found in whichever column it
      // landed.
      expect(JSON.stringify(row)).not.toContain('123456')
    },
  )

  it('records an unlocking with an empty description and no photos', async () => {
    expect(
      (await post({ lockId: 'PL-0002', description: '', photoPaths: '' }, account)).statusCode,
    ).toBe(200)
    expect(await lastUnlock()).toMatchObject({ lockId: 'PL-0002', description: '', photoPaths: '' })
  })

  it.each([
    [
      'a photo path never uploaded',
      { photoPaths: '/uploads/nope.jpg' },
      photoTexts.unknownPhoto,
      400,
    ],
    [
      'a description over 2000 characters',
      { description: '字'.repeat(2001) },
      unlockTexts.descriptionTooLong,
      400,
    ],
  ])('refuses %s and records nothing', async (_label, change, text, status) => {
    const before = await lastUnlock()
    // `change` is spread last, so it replaces one valid field and leaves the rest of the form
    // acceptable.
    const res = await post(
      { lockId: 'PL-0003', description: '', photoPaths: PHOTO, ...change },
      account,
    )
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ success: false, data: null, error: text })
    // The comparison includes the id, so an added row would fail even with equal contents.
    expect(await lastUnlock()).toEqual(before)
  })

  it('records an unlocking kept on the device under its press time', async () => {
    const pressed = Date.now() - 3600_000
    const res = await post({ lockId: 'PL-0004', pressedAt: String(pressed) }, account)
    expect(res.statusCode).toBe(200)
    expect(await lastUnlock()).toMatchObject({ lockId: 'PL-0004', createdAt: pressed })
    // Pressed before the session began: a wrong clock, recorded at arrival.
    const arrival = Date.now()
    await post({ lockId: 'PL-0005', pressedAt: String(arrival - 3 * 3600_000) }, account)
    // A missing row gives NaN here, which fails the comparison.
    expect(Number((await lastUnlock())?.createdAt)).toBeGreaterThanOrEqual(arrival)
  })

  it('wants a session', async () => {
    // The empty auth object adds no authorization header.
    expect((await post({ lockId: 'PL-0001' }, {})).statusCode).toBe(401)
  })
})
