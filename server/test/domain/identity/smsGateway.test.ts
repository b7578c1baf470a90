/*
 * Tests the two places a text message can go. httpSmsGateway is run against a real HTTP server on
 * loopback, which records what arrives and answers with a status the test chooses. SmsOutbox is
 * filled past its capacity in memory to check what it drops and in which order it lists the rest.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { httpSmsGateway, OUTBOX_SIZE, SmsOutbox } from '../../../src/domain/identity/smsGateway'

describe('HTTP SMS gateway', () => {
  // A gateway on loopback that records each request and answers with `status`.
  const received: { method?: string; auth?: string; type?: string; body: string }[] = []
  // Shared by the tests and read when a request ends. It stays at 500 once the failure test has
  // set it, so a test added after that one has to set it first.
  let status = 200
  const server = createServer((request: IncomingMessage, response) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
    request.on('end', () => {
      received.push({
        method: request.method,
        auth: request.headers.authorization,
        type: request.headers['content-type'],
        body,
      })
      response.statusCode = status
      response.end('{}')
    })
  })
  let url = ''
  beforeAll(async () => {
    // Port 0 lets the system pick a free one. The URL is therefore known only after listening, and
    // tests must read it in their bodies, not while they are being declared.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
  })
  afterAll(() => new Promise<void>((done) => server.close(() => done())))

  it('posts the phone and text as JSON with the bearer token', async () => {
    await httpSmsGateway({ url, token: 'gw-token' }).send('13900000001', '您的验证码为123456')
    expect(received.at(-1)).toEqual({
      method: 'POST',
      auth: 'Bearer gw-token',
      type: 'application/json',
      body: JSON.stringify({ phone: '13900000001', text: '您的验证码为123456' }),
    })
  })

  it('fails on an answer other than 2xx, naming the status but not the message', async () => {
    status = 500
    const sending = httpSmsGateway({ url, token: 'gw-token' }).send('13900000001', 'code 654321')
    await expect(sending).rejects.toThrow(/500/)
    // The error may end up in logs, so neither the code in the message nor the token may appear in
    // it. Both checks await the same promise, so only one request is sent.
    await expect(sending).rejects.not.toThrow(/654321|gw-token/)
  })
})

describe('development outbox', () => {
  it('keeps the newest messages, lists them newest first, by phone when asked', () => {
    const outbox = new SmsOutbox()
    // Five more than fit, so m0 to m4 fall out and m5 is the oldest left.
    for (let i = 0; i < OUTBOX_SIZE + 5; i++) {
      outbox.add({ phone: i % 2 ? 'odd' : 'even', text: `m${i}`, sentAt: i })
    }
    const all = outbox.latest(1000)
    expect(all).toHaveLength(OUTBOX_SIZE)
    expect(all[0]?.text).toBe(`m${OUTBOX_SIZE + 4}`)
    expect(all.at(-1)?.text).toBe('m5')
    // The limit applies after the choice by phone: two odd messages come back although even ones
    // lie between them. The expected numbers are odd only while OUTBOX_SIZE is even; with a size
    // of 100 they would be m103 and m101.
    expect(outbox.latest(2, 'odd').map((m) => m.text)).toEqual([
      `m${OUTBOX_SIZE + 3}`,
      `m${OUTBOX_SIZE + 1}`,
    ])
  })
})
