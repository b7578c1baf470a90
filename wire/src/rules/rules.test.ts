/*
 * Checks the text rules for weights, scanned codes, mobile numbers, seal numbers and one-line text
 * against tables of inputs and expected results. Each table row runs as its own test and calls the
 * rule directly, so the cases need no setup and share no state. Seal numbers go through both the
 * rule function and the typebox request field, which must agree on every row.
 */
import { describe, expect, it } from 'vitest'
import { isMobileNumber } from './mobile'
import { isOneLineText } from './plainText'
import { Value } from 'typebox/value'
import { SealNumber } from '../schemas/primitives'
import { isSealNumber } from './sealNumber'
import { classifyScannedText, joinCodeText, lastPiece, splitScannedText } from './scannedText'
import {
  enteredTenths,
  storedTenths,
  TARE_ABOVE_GROSS_TEXT,
  WEIGHT_FORMAT_TEXT,
  WEIGHT_TOO_HEAVY_TEXT,
  weightRefusal,
} from './weight'

describe('weight rule', () => {
  it.each([
    ['25', undefined, undefined],
    ['+25.5', undefined, undefined],
    ['1000000', undefined, undefined],
    ['1000000.1', undefined, WEIGHT_TOO_HEAVY_TEXT],
    ['0', undefined, WEIGHT_FORMAT_TEXT],
    ['0.0', undefined, WEIGHT_FORMAT_TEXT],
    ['25.55', undefined, WEIGHT_FORMAT_TEXT],
    ['-5', undefined, WEIGHT_FORMAT_TEXT],
    [' 25', undefined, WEIGHT_FORMAT_TEXT],
    ['25.', undefined, WEIGHT_FORMAT_TEXT],
    ['', undefined, WEIGHT_FORMAT_TEXT],
    ['1e3', undefined, WEIGHT_FORMAT_TEXT],
    // The gross against the tare, in tenths: 25.1 is not below "25.1".
    ['25.1', '25.1', undefined],
    ['25.1', 25.1, undefined],
    ['25', '25.1', TARE_ABOVE_GROSS_TEXT],
    ['9', 10, TARE_ABOVE_GROSS_TEXT],
    // A tare that is no number compares with nothing.
    ['9', '', undefined],
  ])('%j with tare %j → %j', (entered, tare, refusal) => {
    // Undefined means the reading is accepted. The upper bound is inclusive: 1000000 gives
    // 10000000 tenths and passes, while 1000000.1 gives 10000001 and is too heavy. "9" against 10
    // compares 90 with 100 as numbers; compared as texts, "9" would sort after "10".
    expect(weightRefusal(entered, tare)).toBe(refusal)
  })

  it('counts in whole tenths', () => {
    expect(enteredTenths('25.1')).toBe(251)
    // 25.1 * 10 is 251.00000000000003 in binary, and toBe is exact, so this holds only because
    // storedTenths rounds.
    expect(storedTenths(25.1)).toBe(251)
    expect(storedTenths('abc')).toBeUndefined()
  })
})

describe('scanned text', () => {
  it.each([
    ['07abc', { kind: 'coded', type: '07', body: 'abc' }],
    ['13', { kind: 'coded', type: '13', body: '' }],
    ['99abc', { kind: 'unknown' }],
    ['0', { kind: 'unknown' }],
    ['http://seal/1', { kind: 'seal', address: 'http://seal/1' }],
  ])('%j is %j', (scanned, kind) => {
    // A bare "13" is still coded, with an empty body; "0" is too short to match a two-character
    // type.
    expect(classifyScannedText(scanned)).toEqual(kind)
  })

  it('splits and joins at the second character', () => {
    expect(splitScannedText('07')).toEqual({ type: '07', body: '' })
    expect(joinCodeText('08', 'xyz')).toBe('08xyz')
    expect(lastPiece('handover:a:HO-1')).toBe('HO-1')
    expect(lastPiece('plain')).toBe('plain')
  })
})

describe('mobile number', () => {
  it.each([
    ['1370000', true],
    ['13700000001', true],
    ['137000000012', false],
    ['137000', false],
    ['23700000001', false],
    ['1370000000a', false],
  ])('%j → %j', (text, ok) => {
    // Lengths 7 and 11 pass, while their neighbours 6 and 12 fail.
    expect(isMobileNumber(text)).toBe(ok)
  })
})

describe('seal number rule', () => {
  it.each([
    // The seeded register and the demo's stations, a supplier's range.
    ['SL-00001', true],
    ['SL-10001', true],
    ['QF000998', true],
    ['SL-2026-0001', true],
    ['A'.repeat(32), true],
    ['SL-BAD!', false],
    ['sl-00001', false],
    ['SL--1', false],
    ['-SL1', false],
    ['SL1-', false],
    ['SL 1', false],
    ['SL,1', false],
    ['', false],
    ['A'.repeat(33), false],
  ])('%j is a seal number: %s (by the rule and by the request field)', (text, valid) => {
    expect(isSealNumber(text)).toBe(valid)
    // The schema states the rule separately from isSealNumber, so a change to one alone fails
    // here; the 32 and 33 character rows pin the length limit.
    expect(Value.Check(SealNumber, text)).toBe(valid)
  })
})

describe('one-line text rule', () => {
  it.each([
    ['张三', true],
    ['沪A 12345（备用）', true],
    ['', true],
    ['张\u0000三', false],
    ['a\tb', false],
    ['a\nb', false],
    ['a\rb', false],
    ['a\u007fb', false],
    ['a\u0085b', false],
    ['a\u009fb', false],
  ])('%j is one line: %s', (text, valid) => {
    // Empty text counts as one line, so a field that must be filled needs its own minimum length.
    expect(isOneLineText(text)).toBe(valid)
  })
})
