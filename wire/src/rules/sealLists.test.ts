/*
 * Checks that seal lists keep every entry's position when split, joined and padded, and how each
 * split treats missing text.
 */
import { describe, expect, it } from 'vitest'
import { joinSealList, loadingListFor, splitSealList, splitSealListOrOne } from './sealLists'

describe('seal list split', () => {
  it.each([
    ['', [], ['']],
    [null, [], ['']],
    [undefined, [], ['']],
    // Entries not yet scanned keep their places: a list of blanks is no empty list.
    [',', ['', ''], ['', '']],
    [' , ', [' ', ' '], [' ', ' ']],
    ['A1', ['A1'], ['A1']],
    ['A1,,B2', ['A1', '', 'B2'], ['A1', '', 'B2']],
  ])('%j → %j (at least one: %j)', (text, entries, atLeastOne) => {
    expect(splitSealList(text)).toEqual(entries)
    // The two splits differ only for empty or missing text.
    expect(splitSealListOrOne(text)).toEqual(atLeastOne)
  })

  it('joins back to the text it split, and pads a loading list to its cleaning list', () => {
    // Dropping the blank in "A1,,B2" would move B2 from the third opening to the second.
    for (const text of [',', 'A1,,B2']) expect(joinSealList(splitSealList(text))).toBe(text)
    expect(loadingListFor('', ['C1', 'C2'])).toEqual(['', ''])
    // A loading list with text keeps its own length, even beyond the cleaning list's.
    expect(loadingListFor('L1,L2', ['C1'])).toEqual(['L1', 'L2'])
  })
})
