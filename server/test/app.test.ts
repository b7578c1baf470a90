/*
 * Runs the error, form and logging behaviour of the app once per database dialect, with requests
 * injected in process. Each dialect builds a single app in beforeAll, and its tests share that app
 * and one growing list of log chunks. Most tests send a request and compare status and envelope;
 * the log tests search everything written so far, including what earlier tests caused. A check
 * that a text is absent from the log therefore covers those earlier requests too.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { AppError } from '../src/appError'
import { testDialects } from './helpers/dialects'
import { createAccount, multipartForm } from './helpers/fixtures'
import { buildTestApp, type TestApp } from './helpers/testApp'

describe.each(testDialects)('error path, forms and logs ($name)', (dialect) => {
  let t: TestApp
  const logLines: string[] = []
  beforeAll(async () => {
    // Each chunk must be acknowledged through done(): a Writable holds back later chunks until
    // then, so the list would stop at the first one.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(chunk.toString())
        done()
      },
    })
    t = await buildTestApp(dialect, {
      // A client served from another address: CORS answers only listed origins.
      env: { CORS_ORIGINS: 'http://client.test' },
      logStream: stream,
      extend(app) {
        // With auth set to none, a request without a session reaches the handler, and the throw
        // itself decides the answer.
        app.get('/test/crash', { config: { auth: 'none' } }, async () => {
          throw new Error('database on fire')
        })
        app.get('/test/refuse', { config: { auth: 'none' } }, async () => {
          throw new AppError('不可以', 409)
        })
      },
    })
    await createAccount(t.db, { phone: 'guard1', password: 'pass-for-logs' })
  })
  afterAll(() => t.close())

  it.each([
    ['GET', '/nowhere'],
    ['POST', '/userInfo/nothing'],
  ])('answers an unknown route %s %s with a 404 envelope', async (method, url) => {
    // The table's rows are typed as plain strings, hence the cast to the literals inject accepts.
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ success: false, data: null, error: '接口不存在' })
  })

  it('answers a crash with a generic 500 and logs it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/test/crash' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ success: false, data: null, error: '服务器内部错误' })
    // The error's own message belongs in the log only; the client got the generic text above.
    expect(logLines.join('')).toContain('database on fire')
  })

  it('answers a refusal with its status and text', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/test/refuse' })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ success: false, data: null, error: '不可以' })
  })

  it.each([
    ['a POST without body', undefined, undefined, 400, '请求参数不正确：phone'],
    ['a JSON body (forms only)', 'application/json', '{"phone":"guard1"}', 415, '请求格式不支持'],
    ['an unsupported body type', 'application/xml', '<a/>', 415, '请求格式不支持'],
  ])('answers %s with an envelope', async (_label, type, payload, status, error) => {
    // The conditional spreads leave out the header and payload altogether, so the first case
    // really sends no content type and no body.
    const res = await t.app.inject({
      method: 'POST',
      url: endpoints.login.path,
      ...(type ? { headers: { 'content-type': type } } : {}),
      ...(payload !== undefined ? { payload } : {}),
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ success: false, data: null, error })
  })

  it('refuses a file part in a form with 400', async () => {
    const form = await multipartForm({
      phone: 'guard1',
      password: new Blob(['pass-for-logs'], { type: 'text/plain' }),
    })
    const res = await t.app.inject({ method: 'POST', url: endpoints.login.path, ...form })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, data: null, error: '不接受文件上传：password' })
  })

  it('refuses a form field cut short by the size limit instead of taking it', async () => {
    // The text must exceed 1.4 times uploadMaxBytes. With 4096 bytes that is 5734.4, rounded up to
    // 5735, plus 10 gives 5745 characters.
    const form = await multipartForm({
      text: 'A'.repeat(Math.ceil(t.config.uploadMaxBytes * 1.4) + 10),
    })
    const res = await t.app.inject({ method: 'POST', url: endpoints.getSecret.path, ...form })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ success: false, data: null, error: '上传内容过大：text' })
  })

  it('refuses a repeated field by naming it', async () => {
    // Built by hand because an object, as multipartForm takes, cannot hold the same key twice.
    const form = new FormData()
    form.append('phone', 'guard1')
    form.append('phone', 'guard2')
    form.append('password', 'x')
    // Request is used only to serialise the form; nothing is fetched. Its content type carries the
    // generated boundary, so header and bytes must be taken from the same object.
    const request = new Request('http://localhost/', { method: 'POST', body: form })
    const res = await t.app.inject({
      method: 'POST',
      url: endpoints.login.path,
      headers: { 'content-type': request.headers.get('content-type') ?? '' },
      payload: Buffer.from(await request.arrayBuffer()),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBe('请求参数不正确：phone')
  })

  it('signs in over a real multipart form and logs neither password nor token', async () => {
    const form = await multipartForm({ phone: 'guard1', password: 'pass-for-logs' })
    const res = await t.app.inject({ method: 'POST', url: endpoints.login.path, ...form })
    expect(res.statusCode).toBe(200)
    const token = res.json().data.token as string
    // Signing out sends the token back in a header, giving the logger a second chance to leak it
    // before the log is searched.
    await t.app.inject({
      method: 'POST',
      url: endpoints.logout.path,
      headers: { authorization: `Bearer ${token}` },
    })
    const logs = logLines.join('')
    // Shows that the sign-in was logged at all; without it the two absence checks would also pass
    // on an empty log.
    expect(logs).toContain(endpoints.login.path)
    expect(logs).not.toContain('pass-for-logs')
    expect(logs).not.toContain(token)
  })

  it('logs request addresses with the values of secret-looking query parameters hidden', async () => {
    await t.app.inject({
      method: 'GET',
      url: `${endpoints.getSign.path}?shareUrl=x&password=hunter22&smsCode=4711&token=tok-abc`,
      headers: { authorization: 'Bearer header-token-value' },
    })
    const logs = logLines.join('')
    // Harmless parameters stay readable and the order is kept; only the three secret values are
    // replaced.
    expect(logs).toContain('shareUrl=x&password=[redacted]&smsCode=[redacted]&token=[redacted]')
    for (const secret of ['hunter22', '4711', 'tok-abc', 'header-token-value']) {
      expect(logs).not.toContain(secret)
    }
  })

  it('answers a CORS preflight without a session', async () => {
    // Browsers send a preflight without the Authorization header, merely naming it, so the answer
    // cannot depend on a session.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: endpoints.encrypt.path,
      headers: {
        origin: 'http://client.test',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('http://client.test')
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })
})
