/*
 * Checks the values a record form starts with and the text a list shows for a stored value.
 */
import { describe, expect, it } from 'vitest'
import { formValues, shownValue, type RecordField } from './recordForm'

const fields: RecordField[] = [
  { name: 'name', label: '名称', type: 'text' },
  { name: 'position', label: '顺序', type: 'int' },
  {
    name: 'fillType',
    label: '填写方式',
    type: 'choice',
    choices: [
      { value: 0, label: '选择' },
      { value: 1, label: '填写' },
    ],
  },
]

describe('record form', () => {
  // Only null and undefined count as missing: position 0 stays 0, while an absent `fillType` takes
  // its first choice's value.
  it.each([
    [null, { name: '', position: '', fillType: 0 }],
    [
      { name: '乳脂', position: 3, fillType: 1 },
      { name: '乳脂', position: 3, fillType: 1 },
    ],
    [
      { name: null, position: 0 },
      { name: '', position: 0, fillType: 0 },
    ],
  ])('fills the form from %j', (record, values) => {
    expect(formValues(fields, record)).toEqual(values)
  })

  // The index picks from `fields`: 2 has choices and shows a label, 1 has none and shows the
  // number itself.
  it.each([
    [2, 1, '填写'],
    [1, 4, '4'],
    [0, null, ''],
  ])('shows field %i with value %j as %j', (index, value, text) => {
    expect(shownValue(fields[index] as RecordField, value)).toBe(text)
  })
})
