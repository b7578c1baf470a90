/*
 * Checks how sample codes are read, grouped, filtered and loaded, mostly with plain values and no
 * page. The loading tests pass in their own fetch function, so no server is needed. The one shared
 * state is `window.terminalSimulatorCodes`, which takes precedence over the server and is
 * therefore removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { groupSampleCodes, loadSampleCodes, matchesFilter, parseSampleCodes } from './sampleCodes'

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
    // A plain text becomes its own label, so it is folded back to the code alone. `{ name: '铅封',
    // text: '13def' }` reads as `铅封=13def` through the fallback names, while `{ code: 5 }` is
    // dropped because its code is not a text.
    const read = parseSampleCodes(value).map(({ label, code }) =>
      label === code ? code : `${label}=${code}`,
    )
    expect(read).toEqual(expected)
  })

  it('keeps every demo code with its group', () => {
    const many = Array.from({ length: 300 }, (_, i) => ({
      label: `铅封 ${i}`,
      code: `13s${i}`,
      group: '铅封',
    }))
    // 300 entries lie well below the cap of 2000, so none may be cut off.
    const read = parseSampleCodes(many)
    expect(read).toHaveLength(300)
    expect(read[299]).toEqual({ label: '铅封 299', code: '13s299', group: '铅封' })
  })
})

describe('grouping and filtering', () => {
  const codes = [
    { label: '交接单 HO1001', code: '07a', group: '交接单' },
    { label: '车辆 苏A12345', code: '08b', group: '车辆' },
    { label: '交接单 HO0012', code: '07c', group: '交接单' },
    { label: 'plain', code: '99d' },
  ]
  it('groups in order of first appearance, ungrouped under 示例', () => {
    const groups = groupSampleCodes(codes)
    expect([...groups.keys()]).toEqual(['交接单', '车辆', '示例'])
    expect(groups.get('交接单')?.map((c) => c.code)).toEqual(['07a', '07c'])
  })
  // "ho00" finds HO0012 but not HO1001, which continues with "ho10". "07" is in no label and
  // matches two entries by their code.
  it.each([
    ['', 4],
    ['ho00', 1],
    ['苏A', 1],
    ['07', 2],
    ['nothing', 0],
  ])('filter %j keeps %i', (filter, kept) => {
    expect(codes.filter((c) => matchesFilter(c, filter))).toHaveLength(kept)
  })
})

describe('loadSampleCodes', () => {
  it('prefers the codes the page set, without asking the server', async () => {
    window.terminalSimulatorCodes = ['07abc']
    const fetchText = vi.fn()
    await expect(loadSampleCodes(fetchText)).resolves.toEqual([{ label: '07abc', code: '07abc' }])
    // A set list must win before any request is made, not merely replace the server's answer.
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
    // The failures take different ways to the same empty list: 404 stops at the `ok` check, HTML
    // arrives with status 200 but makes `json()` reject, and the thrown error rejects the request
    // itself.
    const fetchText = vi.fn(answer)
    await expect(loadSampleCodes(fetchText)).resolves.toEqual(expected)
    expect(fetchText).toHaveBeenCalledWith('/demo/codes')
  })
})
