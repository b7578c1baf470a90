/*
 * Checks how an outbox answer becomes the messages shown, first on plain values and then through a
 * fake fetch. Malformed entries are dropped one by one, and a failed request gives an empty list
 * rather than an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '../../endpoints'
import { loadSmsMessages, parseSmsMessages } from './smsOutbox'

// `api` is shared module state, so a domain set by one test would otherwise leak into the next.
afterEach(() => {
  api.domain = ''
})

describe('parseSmsMessages', () => {
  // Built from local time parts and formatted in local time, so '14:05:09' holds in any time zone.
  const sentAt = new Date(2024, 4, 1, 14, 5, 9).getTime()
  it.each([
    [
      'an envelope with time stamps',
      { success: true, data: [{ phone: '13800000001', text: '您的验证码为123456', sentAt }] },
      [{ phone: '13800000001', text: '您的验证码为123456', sentAt: '14:05:09' }],
    ],
    [
      'a bare list, skipping entries without text',
      [{ phone: 5, text: 'A', sentAt: '08:00' }, { phone: '1' }, null, 'B'],
      [{ phone: '', text: 'A', sentAt: '08:00' }],
    ],
    ['a refusal', { success: false, data: null }, []],
  ])('reads %s', (_case, value, expected) => {
    expect(parseSmsMessages(value)).toEqual(expected)
  })

  it('keeps the newest five', () => {
    const data = Array.from({ length: 8 }, (_, i) => ({ phone: '1', text: `m${i}`, sentAt }))
    // Nothing is sorted: the list is taken as newest first, and reading stops after the fifth
    // usable entry.
    expect(parseSmsMessages({ data }).map((m) => m.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4'])
  })
})

describe('loadSmsMessages', () => {
  it('asks the outbox of the backend in use', async () => {
    api.domain = 'http://127.0.0.1:8080'
    const fetchText = vi.fn(async () => new Response('[{"phone":"1","text":"A"}]'))
    await expect(loadSmsMessages(fetchText)).resolves.toEqual([
      { phone: '1', text: 'A', sentAt: '' },
    ])
    expect(fetchText).toHaveBeenCalledWith('http://127.0.0.1:8080/demo/sms')
  })

  it.each([
    ['is missing', async () => new Response('no', { status: 404 })],
    ['answers HTML', async () => new Response('<html>')],
    [
      'is unreachable',
      async () => {
        throw new TypeError('fetch failed')
      },
    ],
  ])('gives nothing when the outbox %s', async (_case, answer) => {
    await expect(loadSmsMessages(vi.fn(answer))).resolves.toEqual([])
  })
})
