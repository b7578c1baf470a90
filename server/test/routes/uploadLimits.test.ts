/*
 * Exercises the photo upload limits through two app instances that share one store, once per
 * database dialect. Uploads are sent to either instance, and the stored files and rows are counted
 * before and after to show what a refusal leaves behind. Allowances belong to an uploader, so the
 * tests sign in a new one rather than share counts. Time windows are ended by editing the quota
 * rows, which spares the tests a real wait.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { buildApp, type App } from '../../src/app'
import { createSession } from '../../src/domain/identity/sessions'
import { tooManyPixelsText } from '../../src/domain/media/imageData'
import { quotaTexts } from '../../src/domain/media/uploadQuota'
import { testDialects } from '../helpers/dialects'
import { createAccount, multipartForm } from '../helpers/fixtures'
import { blackPng, dataUrl, jpegClaiming, jpegOfSize, pngClaiming } from '../helpers/images'
import { buildTestApp, type TestApp } from '../helpers/testApp'

const KB = 1024
const RATE = 4
/**
 * 20,480 bytes, which makes DAILY 71,680. Three photos use 61,440 and leave 10,240: too little for
 * a fourth, enough for the quarter photo of 5,120 sent later.
 */
const PHOTO = 20 * KB
// Room for three photos of PHOTO bytes a day, not four.
const DAILY = 3 * PHOTO + PHOTO / 2

// The limits on photo uploads: pixels judged from the header before anything
// is kept, and per uploader a rate and a daily byte quota that every instance
// over the store counts together.
describe.each(testDialects)('upload limits ($name)', (dialect) => {
  let t: TestApp
  let other: App
  let dir: string
  // Gives every new account its own phone within a dialect's run.
  let next = 0

  beforeAll(async () => {
    // A fresh directory, so that counting its entries counts the photos of this run and nothing
    // else.
    dir = mkdtempSync(join(tmpdir(), 'milk-upload-limits-'))
    t = await buildTestApp(dialect, {
      shared: true,
      env: {
        UPLOAD_DIR: dir,
        UPLOAD_RATE_PER_MINUTE: String(RATE),
        UPLOAD_DAILY_BYTES: String(DAILY),
      },
    })
    // Built from the same config, hence with the same limits and upload directory, but over a
    // connection of its own to the same store.
    other = await buildApp(t.config, t.store.connectAgain(), { logger: false })
    await other.ready()
  })
  afterAll(async () => {
    // The second instance closes before the one whose store it was connected from, and the
    // directory goes last, when neither app can still write to it.
    await other.close()
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** A fresh account's session: each test starts with a whole allowance. */
  async function newAccount() {
    const accountId = await createAccount(t.db, { phone: `uploader${next++}` })
    return `Bearer ${await createSession(t.db, { kind: 'account', accountId, ttlMs: 3600_000 })}`
  }

  async function upload(
    app: App,
    authorization: string,
    bytes = jpegOfSize(PHOTO),
    type = 'image/jpeg',
  ) {
    const form = await multipartForm({ base64: dataUrl(type, bytes) })
    return app.inject({
      method: 'POST',
      url: endpoints.getImage.path,
      ...form,
      headers: { ...form.headers, authorization },
    })
  }

  // The totals grow from test to test, so callers compare two snapshots instead of expecting fixed
  // numbers.
  const stored = async () => ({
    // Photos are files on SQLite and rows of bytes on PostgreSQL.
    files:
      dialect.name === 'postgres'
        ? (await t.db.selectFrom('uploadBytes').select('path').execute()).length
        : readdirSync(dir).length,
    rows: (await t.db.selectFrom('uploads').select('id').execute()).length,
  })

  // The real PNG has 400,000,000 pixels, ten times the limit of 40,000,000. A side of 2^31 is one
  // more than a signed 32-bit integer holds, so reading it as signed would give a negative size.
  it.each([
    ['a real PNG of 20000 × 20000', () => blackPng(20_000, 20_000), 'image/png', '20000×20000'],
    [
      'a PNG claiming 2^31 × 2^31',
      () => pngClaiming(2 ** 31, 2 ** 31),
      'image/png',
      '2147483648×2147483648',
    ],
    [
      'a JPEG claiming 65535 × 65535',
      () => jpegClaiming(65_535, 65_535),
      'image/jpeg',
      '65535×65535',
    ],
  ])('refuses %s by its header and keeps nothing', async (_label, make, type, size) => {
    const auth = await newAccount()
    const before = await stored()
    const res = await upload(t.app, auth, make(), type)
    expect(res.statusCode).toBe(413)
    // '20000×20000' splits into 20000 and 20000; the zero defaults just satisfy the type checker.
    const [width = 0, height = 0] = size.split('×').map(Number)
    expect(res.json()).toEqual({
      success: false,
      data: null,
      error: tooManyPixelsText(40_000_000, { width, height }),
    })
    // Pins the wording itself, as the expected text above comes from the server's own function.
    // 4000万 is 40,000,000.
    expect(res.json().error).toMatch(/^图片像素不能超过4000万/)
    expect(await stored()).toEqual(before)
  })

  it('admits RATE uploads a minute from one account over both instances, at once', async () => {
    const auth = await newAccount()
    const before = await stored()
    // Twelve uploads in flight together, six to each instance. If the instances counted
    // separately, up to eight could be admitted.
    const replies = await Promise.all(
      Array.from({ length: 3 * RATE }, (_, i) =>
        upload(i % 2 ? other : t.app, auth, jpegOfSize(KB)),
      ),
    )
    // Which four win is not fixed, so the codes are sorted first: four 200, then eight 429.
    const codes = replies.map((r) => r.statusCode).sort()
    expect(codes).toEqual([...Array(RATE).fill(200), ...Array(2 * RATE).fill(429)])
    for (const refused of replies.filter((r) => r.statusCode === 429)) {
      expect(refused.json()).toEqual({
        success: false,
        data: null,
        error: quotaTexts.tooFast(RATE),
      })
    }
    // Refused uploads keep nothing; another account has its own allowance.
    const after = await stored()
    expect(after.rows - before.rows).toBe(RATE)
    expect(after.files - before.files).toBe(RATE)
    expect((await upload(other, await newAccount(), jpegOfSize(KB))).statusCode).toBe(200)

    // A minute later the count starts again.
    await t.db
      .updateTable('uploadQuotas')
      .set({ minuteEnd: Date.now() - 1 })
      .where('minuteCount', '>=', RATE)
      .execute()
    // The window's end now lies one millisecond in the past while the row still holds a full
    // count, so this passes only if the end time is judged when the upload arrives.
    expect((await upload(t.app, auth, jpegOfSize(KB))).statusCode).toBe(200)
  })

  it('keeps a daily byte quota per uploader, a driver too, and frees it a day later', async () => {
    const phone = '13900000077'
    // A driver's session carries a phone and no account; its quota row is found further down under
    // the key driver: plus that phone.
    const driver = `Bearer ${await createSession(t.db, { kind: 'driver', driverPhone: phone, ttlMs: 3600_000 })}`
    // The bytes must be counted after decoding: as base64 a photo is 27,308 characters, and three
    // of those would already exceed 71,680.
    for (let i = 0; i < 3; i++) {
      expect((await upload(i % 2 ? other : t.app, driver)).statusCode).toBe(200)
      // Out of the minute window, so only the bytes count.
      await t.db.updateTable('uploadQuotas').set({ minuteEnd: 0 }).execute()
    }
    const before = await stored()
    const full = await upload(other, driver)
    expect(full.statusCode).toBe(429)
    // The text tells this 429 from the one for the minute rate.
    expect(full.json().error).toBe(quotaTexts.dayFull(DAILY))
    expect(await stored()).toEqual(before)
    // A photo that fits in what is left still goes in.
    expect((await upload(t.app, driver, jpegOfSize(PHOTO / 4))).statusCode).toBe(200)

    await t.db
      .updateTable('uploadQuotas')
      .set({ dayEnd: Date.now() - 1, minuteEnd: 0 })
      .where('uploader', '=', `driver:${phone}`)
      .execute()
    // Before the day was ended, 61,440 + 5,120 = 66,560 bytes were used and 5,120 were left, so a
    // whole photo gets in only because the byte count started again.
    expect((await upload(other, driver)).statusCode).toBe(200)
  })
})
