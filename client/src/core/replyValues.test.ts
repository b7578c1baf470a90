/*
 * Checks that the reply readers pass on values of the expected kind and turn others into an empty
 * text, list or record.
 */
import { describe, expect, it } from 'vitest'
import { list, record, text } from './replyValues'

describe('reply readers', () => {
  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
  ])('text(%j) is %j', (value, expected) => {
    expect(text(value)).toBe(expected)
  })

  it('reads lists and records, falling back to empty ones', () => {
    expect(list([1, 2])).toEqual([1, 2])
    expect(list(null)).toEqual([])
    // A string is not split at its commas.
    expect(list('1,2')).toEqual([])
    expect(record({ a: 1 })).toEqual({ a: 1 })
    // Arrays are objects to `typeof`, so the reader excludes them explicitly.
    expect(record([1])).toEqual({})
    expect(record(null)).toEqual({})
  })
})
