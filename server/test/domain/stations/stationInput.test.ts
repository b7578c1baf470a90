/*
 * Pins down how three kinds of station input are read: weights typed as text, press times, and the
 * indexed fields of the ranch test form. The two parsers throw on bad input, so their refusals go
 * through errorOf and are compared with the exported texts, while isPressTime answers true or
 * false.
 */
import { describe, expect, it } from 'vitest'
import { AppError } from '../../../src/appError'
import { isPressTime } from '../../../src/domain/stations/gateTimes'
import { parseTestForm, ranchTestTexts } from '../../../src/domain/stations/ranchTests'
import { parseWeight, weighingTexts } from '../../../src/domain/stations/weighings'

/**
 * Gives the message when run throws an AppError, the raw error when it throws something else, and
 * null when it returns. A comparison with an expected text therefore fails both for accepted input
 * and for an unplanned exception.
 */
const errorOf = (run: () => unknown) => {
  try {
    run()
    return null
  } catch (err) {
    return err instanceof AppError ? err.message : err
  }
}

describe('parseWeight', () => {
  it.each([
    ['25', 25],
    ['25.5', 25.5],
    ['+25', 25],
    ['0.1', 0.1],
    ['007', 7],
    ['1000000', 1_000_000],
  ])('reads %j as %s kg', (text, kg) => {
    expect(parseWeight(text)).toBe(kg)
  })

  // One decimal place is the limit, with a digit on both sides of the point. The ceiling itself
  // passes above: 1000000 is read, while 1000000.1 gets tooHeavy instead of badWeight.
  it.each([
    ['25.55', weighingTexts.badWeight],
    ['25.', weighingTexts.badWeight],
    ['.5', weighingTexts.badWeight],
    ['0', weighingTexts.badWeight],
    ['0.0', weighingTexts.badWeight],
    ['-5', weighingTexts.badWeight],
    ['1e3', weighingTexts.badWeight],
    [' 25', weighingTexts.badWeight],
    ['２５', weighingTexts.badWeight],
    ['', weighingTexts.badWeight],
    ['1000000.1', weighingTexts.tooHeavy],
  ])('refuses %j', (text, error) => {
    expect(errorOf(() => parseWeight(text))).toBe(error)
  })
})

describe('isPressTime', () => {
  // Matching the pattern is not enough: 29 February passes in the leap year 2024 and fails in
  // 2025.
  it.each([
    ['2025/03/01 08:30:00', true],
    ['2024/02/29 23:59:59', true],
    ['2025/02/29 08:30:00', false],
    ['2025/13/01 08:30:00', false],
    ['2025/03/01 24:00:00', false],
    ['2025/03/01 08:60:00', false],
    ['2025-03-01 08:30:00', false],
    ['2025/03/01 08:30', false],
    ['2025/03/01 08:30:00 ', false],
  ])('%j: %s', (text, valid) => {
    expect(isPressTime(text)).toBe(valid)
  })
})

describe('parseTestForm', () => {
  // k may be a string so that a case can spell the index as 01, which a number would lose.
  const entry = (k: number | string, name = '脂肪', value = '3.8') => ({
    [`supplierDetectionlist[${k}].handoverno`]: 'HO1',
    [`supplierDetectionlist[${k}].checkName`]: name,
    [`supplierDetectionlist[${k}].checkValue`]: value,
  })

  it('reads the entries by index, whatever order the fields came in', () => {
    // Entry 1 goes in before entry 0, so the expected order can come only from the indexes.
    // createdUser is accepted but left out of the result.
    const fields = {
      ...entry(1, '蛋白质'),
      ...entry(0),
      'supplierDetectionlist[1].createdUser': 'x',
    }
    expect(parseTestForm(fields)).toEqual([
      { handoverno: 'HO1', checkName: '脂肪', checkValue: '3.8' },
      { handoverno: 'HO1', checkName: '蛋白质', checkValue: '3.8' },
    ])
  })

  it.each<[string, Record<string, string | string[]>, string]>([
    [
      'an index with a leading zero',
      { ...entry(0), ...entry('01') },
      ranchTestTexts.unknownField('supplierDetectionlist[01].handoverno'),
    ],
    ['a field outside the list', { ...entry(0), note: 'x' }, ranchTestTexts.unknownField('note')],
    [
      'a prototype name',
      { ...entry(0), 'supplierDetectionlist[0].__proto__': 'x' },
      ranchTestTexts.unknownField('supplierDetectionlist[0].__proto__'),
    ],
    [
      'a field sent twice',
      { ...entry(0), 'supplierDetectionlist[0].checkValue': ['1', '2'] },
      ranchTestTexts.repeatedField('supplierDetectionlist[0].checkValue'),
    ],
    ['a gap', { ...entry(0), ...entry(2) }, ranchTestTexts.gap(1)],
    [
      'an entry without its value',
      {
        'supplierDetectionlist[0].handoverno': 'HO1',
        'supplierDetectionlist[0].checkName': '脂肪',
      },
      ranchTestTexts.missingField('supplierDetectionlist[0].checkValue'),
    ],
    [
      'more than 100 entries',
      Object.assign({}, ...Array.from({ length: 101 }, (_, k) => entry(k))),
      ranchTestTexts.tooMany,
    ],
  ])('refuses %s', (_label, fields, error) => {
    expect(errorOf(() => parseTestForm(fields))).toBe(error)
  })
})
