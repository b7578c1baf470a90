/*
 * Uploads photos as base64 form fields and checks the reply, the stored bytes, the uploads row and
 * the photo as served again. Bytes lie in a temporary folder or in the uploadBytes table,
 * depending on the dialect, and the helpers hide that difference from most tests. Refused uploads
 * are judged by counting files and rows before and after. All tests share one app and one folder,
 * so photos pile up and counts are compared only with earlier counts.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { imageTexts } from '../../src/domain/media/imageData'
import { createSession } from '../../src/domain/identity/sessions'
import staticFiles from '../../src/plugins/staticFiles'
import { testDialects } from '../helpers/dialects'
import { createAccount, multipartForm } from '../helpers/fixtures'
import { dataUrl, jpegOfSize, tinyGif, tinyJpeg, tinyPng } from '../helpers/images'
import { buildTestApp, type TestApp } from '../helpers/testApp'

const MB = 1024 * 1024

describe.each(testDialects)('photo upload ($name)', (dialect) => {
  let t: TestApp
  let dir: string
  let uploadDir: string
  let accountId: number
  let accountAuth: { authorization: string }
  let driverAuth: { authorization: string }

  beforeAll(async () => {
    // Everything written to disk stays under this temporary folder. The uploads subfolder is not
    // created here, which the folder listing in a later test depends on.
    dir = mkdtempSync(join(tmpdir(), 'milk-uploads-'))
    uploadDir = join(dir, 'uploads')
    // A client build, so the static plugin serves without warning.
    writeFileSync(join(dir, 'index.html'), '<!doctype html>')
    t = await buildTestApp(dialect, {
      env: { UPLOAD_DIR: uploadDir, CLIENT_DIR: dir },
      extend: async (app) => {
        await app.register(staticFiles)
      },
    })
    accountId = await createAccount(t.db, { phone: 'cleaner1' })
    const hour = 3600_000
    accountAuth = {
      authorization: `Bearer ${await createSession(t.db, { kind: 'account', accountId, ttlMs: hour })}`,
    }
    // A driver's session is tied to a phone number instead of an account, and the uploads row then
    // records that phone.
    driverAuth = {
      authorization: `Bearer ${await createSession(t.db, { kind: 'driver', driverPhone: '13900000000', ttlMs: hour })}`,
    }
  })
  afterAll(async () => {
    // The app is closed before its folder is deleted, so it is no longer using the files.
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Leaving out the headers uploads as the account; an empty object uploads with no session at
  // all.
  async function upload(base64: string, headers: Record<string, string> = accountAuth) {
    const form = await multipartForm({ base64 })
    return t.app.inject({
      method: 'POST',
      url: endpoints.getImage.path,
      ...form,
      headers: { ...form.headers, ...headers },
    })
  }
  // Photos are files on SQLite and rows of bytes on PostgreSQL.
  const storedBytes = async (name: string) =>
    dialect.name === 'postgres'
      ? (
          await t.db
            .selectFrom('uploadBytes')
            .select('bytes')
            .where('path', '=', `/uploads/${name}`)
            .executeTakeFirst()
        )?.bytes
      : readFileSync(join(uploadDir, name))
  // On SQLite this lists the folder, and readdirSync throws if it does not exist, so the folder
  // must have been made by then.
  const fileCount = async () =>
    dialect.name === 'postgres'
      ? (await t.db.selectFrom('uploadBytes').select('path').execute()).length
      : readdirSync(uploadDir).length
  // A count may arrive as a string or a bigint, depending on the database driver, so it is turned
  // into a number before comparing.
  const rowCount = async () =>
    Number(
      (
        await t.db
          .selectFrom('uploads')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it.each([
    ['a JPEG', 'image/jpeg', tinyJpeg(), '.jpg', false],
    ['a PNG', 'image/png', tinyPng(), '.png', false],
    ['a JPEG from a driver', 'image/jpeg', tinyJpeg(10), '.jpg', true],
  ])(
    'stores %s under a random name and serves it back',
    async (_label, type, bytes, ext, fromDriver) => {
      const res = await upload(dataUrl(type, bytes), fromDriver ? driverAuth : accountAuth)
      expect(res.statusCode).toBe(200)
      const body = res.json()
      expect(body.success).toBe(true)
      // The extension starts with a dot, and the doubled backslash in the template escapes it,
      // giving for example \.jpg at the end of the pattern.
      expect(body.error).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\${ext}$`))
      // A successful reply carries the path in both data and error, and clients may read either.
      expect(body.data).toBe(body.error)

      const name = (body.error as string).slice('/uploads/'.length)
      expect((await storedBytes(name))?.equals(bytes)).toBe(true)
      const row = await t.db
        .selectFrom('uploads')
        .selectAll()
        .where('path', '=', body.error)
        .executeTakeFirstOrThrow()
      // Size and hash are those of the decoded bytes, not of the base64 text. Exactly one of
      // accountId and driverPhone is set.
      expect(row).toMatchObject({
        contentType: type,
        sizeBytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        accountId: fromDriver ? null : accountId,
        driverPhone: fromDriver ? '13900000000' : null,
      })

      const served = await t.app.inject({ method: 'GET', url: body.error })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe(type)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.rawPayload.equals(bytes)).toBe(true)
    },
  )

  it('serves a photo with its headers, a validator and byte ranges', async () => {
    const bytes = tinyPng(7, 5)
    const path = (await upload(dataUrl('image/png', bytes))).json().error as string
    const get = (headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url: path, headers })

    const whole = await get()
    expect(whole.headers).toMatchObject({
      'content-disposition': 'inline',
      'content-security-policy': "default-src 'none'; sandbox",
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
    })
    const etag = String(whole.headers.etag)
    expect(etag).toMatch(/^(W\/)?"/)
    // Sending the validator back spares the body: the photo is unchanged, so the answer is 304.
    expect((await get({ 'if-none-match': etag })).statusCode).toBe(304)

    const n = bytes.length
    // Both ends of a byte range are inclusive. The open range from n - 5 gives the last five
    // bytes, -2 gives the last two, and an end beyond the photo is cut to n - 1.
    for (const [range, start, end] of [
      ['bytes=0-3', 0, 3],
      [`bytes=${n - 5}-`, n - 5, n - 1],
      ['bytes=-2', n - 2, n - 1],
      [`bytes=2-${n + 100}`, 2, n - 1],
    ] as const) {
      const part = await get({ range })
      expect(part.statusCode, range).toBe(206)
      expect(part.headers['content-range'], range).toBe(`bytes ${start}-${end}/${n}`)
      // subarray excludes its end, hence the added one: 0 to 3 compares four bytes.
      expect(part.rawPayload.equals(bytes.subarray(start, end + 1)), range).toBe(true)
    }
    // Offsets run from 0 to n - 1, so a range starting at n holds no byte and gets 416.
    expect((await get({ range: `bytes=${n}-` })).statusCode).toBe(416)
    // A header that is no single range gets the whole photo (or 416), never a 500.
    for (const range of ['bytes=abc', 'lines=0-1', 'bytes=5-2']) {
      expect([200, 416], range).toContain((await get({ range })).statusCode)
    }
  })

  it('gives two uploads of the same photo two names', async () => {
    // The names must not derive from the content, or equal photos would share one path.
    const photo = dataUrl('image/png', tinyPng(3, 3))
    const [a, b] = [await upload(photo), await upload(photo)]
    expect(a.json().error).not.toBe(b.json().error)
  })

  // The declared type has to match the bytes, and a GIF is refused even when declared truthfully.
  // Cutting five characters off padded base64 leaves a length that is no multiple of four. Only
  // the oversized photo gets 413; the other cases get 400.
  it.each([
    ['text', dataUrl('image/jpeg', Buffer.from('hello')), imageTexts.notImage, 400],
    ['a PNG declared as JPEG', dataUrl('image/jpeg', tinyPng()), imageTexts.notImage, 400],
    ['a GIF', dataUrl('image/gif', tinyGif()), imageTexts.notImage, 400],
    ['garbage base64', 'data:image/png;base64,@@@@', imageTexts.badData, 400],
    ['truncated base64', dataUrl('image/png', tinyPng()).slice(0, -5), imageTexts.badData, 400],
    ['an empty value', '', imageTexts.empty, 400],
    ['a path as the value', '../../server/src/app.ts', imageTexts.badData, 400],
    [
      'a photo of 10 MB and a byte',
      dataUrl('image/jpeg', jpegOfSize(10 * MB + 1)),
      '图片不能超过10MB',
      413,
    ],
  ])('refuses %s and stores nothing', async (_label, value, text, status) => {
    // Earlier tests have left photos behind, so the counts are compared with each other and not
    // with zero.
    const before = { files: await fileCount(), rows: await rowCount() }
    const res = await upload(value)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ success: false, data: null, error: text })
    expect({ files: await fileCount(), rows: await rowCount() }).toEqual(before)
  })

  it('admits a photo of up to 10 MB by default', async () => {
    // The limit is inclusive: 10,485,760 bytes pass here, while one byte more is refused above.
    const res = await upload(dataUrl('image/jpeg', jpegOfSize(10 * MB)))
    expect(res.statusCode).toBe(200)
    expect(res.json().success).toBe(true)
  })

  it('keeps a path in the field name away from the file system', async () => {
    const form = await multipartForm({
      base64: dataUrl('image/png', tinyPng()),
      '../../x.png': 'y',
    })
    const res = await t.app.inject({
      method: 'POST',
      url: endpoints.getImage.path,
      ...form,
      headers: { ...form.headers, ...accountAuth },
    })
    expect(res.json().error).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // On PostgreSQL the bytes go to the database and no uploads folder appears. On SQLite that
    // folder is the only addition beside index.html.
    expect(readdirSync(dir).sort()).toEqual(
      dialect.name === 'postgres' ? ['index.html'] : ['index.html', 'uploads'],
    )
  })

  it('wants a session, and lists no folder', async () => {
    const res = await upload(dataUrl('image/png', tinyPng()), {})
    expect(res.statusCode).toBe(401)
    for (const url of ['/uploads/', '/uploads/nothing.png']) {
      const listed = await t.app.inject({ method: 'GET', url })
      // Either status will do, but the body must be the usual JSON envelope and not a listing.
      expect([403, 404], url).toContain(listed.statusCode)
      expect(listed.json(), url).toMatchObject({ success: false, data: null })
    }
  })
})
