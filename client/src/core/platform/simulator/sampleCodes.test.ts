import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadSampleCodes, parseSampleCodes } from './sampleCodes'

afterEach(() => {
  delete window.terminalSimulatorCodes
})

describe('parseSampleCodes', () => {
  it.each([
    ['texts', ['07abc', '', '13def'], ['07abc', '13def']],
    [
      'records',
      [{ label: '交接单 H001', code: '07abc' }, { name: '铅封', text: '13def' }, { code: 5 }],
      ['交接单 H001=07abc', '铅封=13def'],
    ],
    ['an envelope', { success: true, data: ['08car'] }, ['08car']],
    ['no list', { success: false, data: null }, []],
    ['not JSON data at all', 'oops', []],
  ])('reads %s', (_case, value, expected) => {
    const read = parseSampleCodes(value).map(({ label, code }) =>
      label === code ? code : `${label}=${code}`,
    )
    expect(read).toEqual(expected)
  })

  it('keeps the list short', () => {
    expect(parseSampleCodes(Array.from({ length: 100 }, (_, i) => `13seal${i}`))).toHaveLength(40)
  })
})

describe('loadSampleCodes', () => {
  it('prefers the codes the page set, without asking the server', async () => {
    window.terminalSimulatorCodes = ['07abc']
    const fetchText = vi.fn()
    await expect(loadSampleCodes(fetchText)).resolves.toEqual([{ label: '07abc', code: '07abc' }])
    expect(fetchText).not.toHaveBeenCalled()
  })

  it.each([
    ['answers', async () => new Response('["13def"]'), [{ label: '13def', code: '13def' }]],
    ['is missing', async () => new Response('no', { status: 404 }), []],
    ['answers HTML', async () => new Response('<html>'), []],
    [
      'is unreachable',
      async () => {
        throw new TypeError('fetch failed')
      },
      [],
    ],
  ])('asks /demo/codes and copes when the server %s', async (_case, answer, expected) => {
    const fetchText = vi.fn(answer)
    await expect(loadSampleCodes(fetchText)).resolves.toEqual(expected)
    expect(fetchText).toHaveBeenCalledWith('/demo/codes')
  })
})
