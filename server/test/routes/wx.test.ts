/*
 * Checks the signature the browser SDK needs, once per database dialect. The app runs with a fixed
 * app id and ticket, and the expected signature is worked out again from the values in the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@milk/wire'
import { jsapiSignature } from '../../src/domain/codes/wechatSign'
import { testDialects } from '../helpers/dialects'
import { buildTestApp, type TestApp } from '../helpers/testApp'

describe.each(testDialects)('browser SDK signature ($name)', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp(dialect, {
      env: { WECHAT_APP_ID: 'wx-test', WECHAT_JSAPI_TICKET: 'ticket-1' },
    })
  })
  afterAll(() => t.close())

  it('replies with the four values at the top level, without a session', async () => {
    // The query string belongs to the signed address and must survive unchanged.
    const shareUrl = 'http://localhost:8080/?styleNo=1'
    const res = await t.app.inject({
      method: 'GET',
      url: endpoints.getSign.path,
      query: { shareUrl },
    })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // The exact key list also shows that the usual success, data and error envelope is absent.
    expect(Object.keys(body).sort()).toEqual(['appId', 'nonceStr', 'signature', 'timestamp'])
    expect(body.appId).toBe('wx-test')
    // The nonce and timestamp are taken from the reply, as the test cannot know them beforehand.
    expect(body.signature).toBe(jsapiSignature('ticket-1', body.nonceStr, body.timestamp, shareUrl))
  })

  it('signs the address without its fragment', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: endpoints.getSign.path,
      query: { shareUrl: 'http://localhost/#/home' },
    })
    const body = res.json()
    // Signing the part from # on would give another signature.
    expect(body.signature).toBe(
      jsapiSignature('ticket-1', body.nonceStr, body.timestamp, 'http://localhost/'),
    )
  })

  it('answers a missing shareUrl with a 400 envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: endpoints.getSign.path })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, data: null, error: '请求参数不正确：shareUrl' })
  })
})
