/*
 * Checks pure functions by table: each row holds an input and the exact result expected, with no
 * app or database started. The functions under test report bad input through their return value,
 * as a text, null, false or a list of problems, so the refusal cases compare results and expect no
 * throw. Rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { decodeCsv, parseCsv, previewCell } from '../../src/domain/admin/csv'
import { isCalendarDate } from '../../src/domain/admin/plans'
import { expandRange, parseSealList } from '../../src/domain/admin/sealNumbers'
import { tankerProblems } from '../../src/domain/admin/tankerRules'
import { isConstraintViolation } from '../../src/routes/admin/index'

// The console's pure rules: seal numbers, CSV reading, plan dates, tanker codes.

describe('seal numbers', () => {
  // Both ends are included and the zero padding is kept: QF0098 to QF0101 gives four numbers, each
  // with four digits.
  it.each([
    ['QF0098', 'QF0101', ['QF0098', 'QF0099', 'QF0100', 'QF0101']],
    ['A9', 'A9', ['A9']],
  ])('expands %s…%s', (from, to, numbers) => {
    expect(expandRange(from, to)).toEqual(numbers)
  })

  // In order: the end before the start, different prefixes, different digit counts, no digits at
  // all, and a span of 999,999 numbers.
  it.each([
    ['QF10', 'QF09'],
    ['QF10', 'QG11'],
    ['QF10', 'QF100'],
    ['QF', 'QF'],
    ['QF000001', 'QF999999'],
  ])('refuses the range %s…%s with a text', (from, to) => {
    expect(typeof expandRange(from, to)).toBe('string')
  })

  // A line break, a full-width comma and a space all separate numbers. One duplicate refuses the
  // whole list.
  it.each([
    ['A1\nA2，A3 A4', ['A1', 'A2', 'A3', 'A4']],
    ['A1\nA1', '铅封号“A1”在本批中重复'],
    ['  ', '没有铅封号'],
  ])('reads the list %j', (text, result) => {
    expect(parseSealList(text)).toEqual(result)
  })
})

describe('CSV files', () => {
  it.each([
    ['UTF-8 with a BOM', Buffer.from('\uFEFF铅封号\nA1'), '铅封号\nA1'],
    ['UTF-8', Buffer.from('铅封号\nA1'), '铅封号\nA1'],
    ['GBK', Buffer.from([0xc7, 0xa6, 0xb7, 0xe2, 0xba, 0xc5]), '铅封号'],
  ])('decodes %s', (_, bytes, text) => {
    expect(decodeCsv(bytes)).toBe(text)
  })

  // The mark is added before the swap, so its bytes are reversed with the rest. swap16 works in
  // place and needs an even length, which utf16le output always has.
  const utf16 = (text: string, bigEndian: boolean, mark: boolean) => {
    const bytes = Buffer.from(`${mark ? '\uFEFF' : ''}${text}`, 'utf16le')
    return bigEndian ? bytes.swap16() : bytes
  }
  // ASCII-only text without a mark is valid UTF-8 (and GBK) byte for byte:
  // only the NUL pattern tells it apart.
  it.each([
    ['little-endian with its mark', utf16('铅封号\r\nSL-1\r\n', false, true)],
    ['big-endian with its mark', utf16('铅封号\r\nSL-1\r\n', true, true)],
    ['little-endian without a mark', utf16('SL-00001\r\nSL-00002\r\n', false, false)],
    ['big-endian without a mark', utf16('SL-00001\r\nSL-00002\r\n', true, false)],
  ])('does not read UTF-16 %s', (_, bytes) => {
    expect(decodeCsv(bytes)).toBeNull()
  })

  it('reads UTF-8 with one stray NUL, for its field to refuse', () => {
    expect(decodeCsv(Buffer.from('姓名\n张\u0000三,13912340000\n'))).toBe(
      '姓名\n张\u0000三,13912340000\n',
    )
  })

  // The emoji takes two UTF-16 units, so a cut at 200 would split it after 199 x's; the cell then
  // ends at 199.
  it.each([
    ['x'.repeat(200), 'x'.repeat(200)],
    ['x'.repeat(201), `${'x'.repeat(200)}…`],
    // Never half of a character outside the basic plane.
    [`${'x'.repeat(199)}😀tail`, `${'x'.repeat(199)}…`],
  ])('shows a cell of %#: at most 200 characters', (cell, shown) => {
    expect(previewCell(cell)).toBe(shown)
  })

  it('keeps quoted commas, quotes and line breaks in their field and numbers records by line', () => {
    expect(parseCsv('a,"b,c"\r\n\r\n"say ""hi""","x\ny"\nlast')).toEqual([
      { line: 1, fields: ['a', 'b,c'] },
      { line: 3, fields: ['say "hi"', 'x\ny'] },
      { line: 5, fields: ['last'] },
    ])
  })
})

describe('plan dates', () => {
  it.each([
    ['2026-12-26', true],
    ['2028-02-29', true],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['26-12-01', false],
  ])('%s is a calendar date: %s', (text, valid) => {
    expect(isCalendarDate(text)).toBe(valid)
  })
})

describe('tanker codes', () => {
  // An explicit empty list overrides the default, which is how a row leaves out hatches.
  const compartment = (cylinder: string, hatches = ['H'], outlets = ['O']) => ({
    cylinder,
    hatches: hatches.map((h) => `${cylinder}-${h}`),
    outlets: outlets.map((o) => `${cylinder}-${o}`),
  })
  it.each([
    ['a good tanker', [compartment('A1'), compartment('A2')], []],
    ['no compartment', [], ['至少需要一个奶仓']],
    ['a plate with ":"', [compartment('A1')], ['车牌号不能为空，且不能含有“,”或“:”'], '沪A:1'],
    ['no hatch', [compartment('A1', [])], ['奶仓 A1 至少需要一个仓口']],
  ])('%s', (_, compartments, problems, carplate = '沪A1') => {
    expect(tankerProblems({ carplate, coserialno: 'T1', compartments })).toEqual(problems)
  })
})

describe('store constraint errors', () => {
  // 23505 and 23503 are PostgreSQL's unique and foreign key violations; SQLITE_BUSY reports a
  // lock, not a broken constraint.
  it.each([
    [{ code: '23505' }, true],
    [{ code: '23503' }, true],
    [{ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }, true],
    [{ code: 'SQLITE_BUSY' }, false],
    [new Error('boom'), false],
    [null, false],
  ])('%j is a constraint refusal: %s', (error, refusal) => {
    expect(isConstraintViolation(error)).toBe(refusal)
  })
})
