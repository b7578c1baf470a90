/*
 * Checks the sign-in rules that need no mounted page: reading, extending and writing the login
 * history, choosing the role menu's entries, and naming a role's position. Each test passes plain
 * values in and compares what comes back, so no store, router or backend is set up.
 */
import { describe, expect, it } from 'vitest'
import { parseHistory, rememberAccount, serializeHistory, type HistoryEntry } from './loginHistory'
import { positionName } from './positions'
import { ROLES, confirmEntryText, visibleEntries } from './roles'

const names = (entries: HistoryEntry[]) => entries.map((entry) => entry.nickName)
const history = (...list: string[]) => list.map((nickName) => ({ nickName }))

describe('login history', () => {
  it('reads names, moves clear passwords aside and survives damaged storage', () => {
    const raw = JSON.stringify([
      { nickName: 'guard1', password: 'old' },
      { nickName: '' },
      { nickName: 'ranchall' },
      'junk',
    ])
    // Of the four items, the nameless one and the bare string are skipped; guard1's password comes
    // back only under `legacy`.
    expect(parseHistory(raw)).toEqual({
      entries: history('guard1', 'ranchall'),
      legacy: [{ nickName: 'guard1', password: 'old' }],
    })
    expect(parseHistory('{not json')).toEqual({ entries: [], legacy: [] })
    expect(parseHistory(null)).toEqual({ entries: [], legacy: [] })
  })

  it.each([
    ['an exact name leaves it unchanged', history('a', 'b'), 'b', undefined],
    ['a name differing in case is new', history('a'), 'A', ['A', 'a']],
    ['a new name goes first', history('a', 'b'), 'c', ['c', 'a', 'b']],
  ])('%s', (_, entries, name, expected) => {
    // An unchanged history is returned as undefined, which the optional chaining passes through to
    // the comparison.
    expect(rememberAccount(entries, name)?.entries.map((e) => e.nickName)).toEqual(expected)
  })

  it('keeps eleven entries, dropping the oldest', () => {
    const eleven = history(...Array.from({ length: 11 }, (_, i) => `u${i}`))
    // Twelve names result: new and u0 to u10. The first eleven stay, so u10 falls out.
    const next = rememberAccount(eleven, 'new')
    expect(next && names(next.entries)).toEqual(['new', ...names(eleven).slice(0, 10)])
    expect(next?.dropped).toEqual(['u10'])
  })

  it('never writes a password', () => {
    const withPassword = [{ nickName: 'a', password: 'p' }]
    expect(serializeHistory(withPassword)).toBe('[{"nickName":"a"}]')
  })
})

describe('role menu entries', () => {
  it.each([
    ['1,2,5', ['进出牧场', '牧场称重', '进出工厂']],
    ['-1', ['司机端']],
    ['0', []],
    ['10,7', ['工厂取样', '工厂接奶']],
    ['8,9,11', ['清洗车辆', '奶源追溯查询', '奶量登记']],
    ['', []],
    [undefined, []],
  ])('styles %j shows %j', (styles, titles) => {
    // '0' shows nothing because the driver's entry answers to '-1'. For '10,7' the sampler
    // precedes the receiver by menu order, not by role number.
    expect(visibleEntries(styles).map((entry) => entry.title)).toEqual(titles)
  })

  it('asks with the role name and knows every first page', () => {
    expect(confirmEntryText(0)).toBe('确认进入司机页面吗？')
    expect(confirmEntryText(8)).toBe('确认进入工厂清洗员页面吗？')
    // Integer keys are listed in ascending order, so the result does not depend on how `ROLES` was
    // built.
    expect(
      Object.entries(ROLES)
        .filter(([, role]) => role.firstPage !== '/home')
        .map(([no, role]) => `${no}${role.firstPage}`),
    ).toEqual(['8/cleanHome', '9/commandHome', '11/note'])
  })
})

describe('position on the user page', () => {
  it.each([
    [0, '司机'],
    [2, '牧场过重员'],
    [10, '工厂取样'],
    [11, ''],
    [12, ''],
    [undefined, ''],
  ])('role %j is %j', (role, position) => {
    // 11 is a role but has no position, while 12 is no role; both give an empty name.
    expect(positionName(role)).toBe(position)
  })
})
