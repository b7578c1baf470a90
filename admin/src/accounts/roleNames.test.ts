/*
 * Checks that stored role text becomes numbers and display names, and which side a set of roles
 * implies.
 */
import { describe, expect, it } from 'vitest'
import { parseRoles, roleText, sideOfRoles } from './roleNames'

describe('role names', () => {
  it.each([
    ['', [], ''],
    ['1,2', [1, 2], '牧场门卫、牧场过磅'],
    [' 6 , x, 10', [6, 10], '工厂过磅、取样'],
    ['42', [42], '42'],
  ])('reads %j', (text, numbers, names) => {
    expect(parseRoles(text)).toEqual(numbers)
    expect(roleText(text)).toBe(names)
  })
})

describe('the side the roles imply', () => {
  // `[4, 6]` mixes a ranch role with a factory one, so neither side wins.
  it.each([
    [[1, 2], 1],
    [[5], 2],
    [[8, 10], 2],
    [[4, 6], null],
    [[0, 9], null],
    [[], null],
  ] as const)('%j → %j', (chosen, side) => {
    expect(sideOfRoles(chosen)).toBe(side)
  })
})
