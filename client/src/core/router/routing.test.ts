/*
 * Checks the two pure routing rules, transition direction and external address, without building a
 * router. The direction cases run on an in-memory storage whose `data` is exposed, so the numbers
 * written can be checked as well as the result.
 */
import { describe, expect, it } from 'vitest'
import { chooseDirection, type VisitStorage } from './direction'
import { externalAddress } from './externalAddress'

function memoryStorage(
  entries: Record<string, string> = {},
): VisitStorage & { data: Record<string, string> } {
  // Seeds '/' with 0, as `createAppRouter` does at launch.
  const data: Record<string, string> = { '/': '0', ...entries }
  return { data, get: (key) => data[key] ?? null, set: (key, value) => void (data[key] = value) }
}

describe('transition direction', () => {
  it.each([
    ['/home', '/user', 'reverse'],
    ['/user', '/home', 'forward'],
    ['/menu', '/home', 'reverse'],
    ['/home', '/menu', 'forward'],
    ['/home', '/home', 'reverse'],
    ['/p9', '/p10', 'reverse'],
    ['/p10', '/p9', 'forward'],
    ['/home', '/p9', 'reverse'],
    ['/p9', '/home', 'forward'],
    ['/home', '/login', 'forward'], // the source has no number
  ])('%s from %s is %s', (to, from, expected) => {
    // The entries 9 and 10 show that numbers are compared, not strings: 10 > 9 slides forward,
    // whereas '10' sorts before '9' as text.
    expect(
      chooseDirection(to, from, memoryStorage({ '/p9': '9', '/p10': '10', count: '10' })),
    ).toBe(expected)
  })

  it('numbers a page on its first visit only and counts on from there', () => {
    const storage = memoryStorage()
    expect(chooseDirection('/login', '/', storage)).toBe('forward')
    expect(storage.data).toMatchObject({ count: '1', '/login': '1' })
    expect(chooseDirection('/put', '/home', storage)).toBe('forward')
    // '/put' took number 2 just above, and '/home' counts as 0, so 0 > 2 fails and the page slides
    // back. The next call finds 2 stored and leaves the counter alone.
    expect(chooseDirection('/home', '/put', storage)).toBe('reverse')
    expect(chooseDirection('/put', '/home', storage)).toBe('forward')
    expect(storage.data).toMatchObject({ count: '2', '/put': '2' })
  })

  it('never numbers "/" itself', () => {
    const storage = memoryStorage()
    // With the seed in place '/' would count as visited and nothing would be written. Removing it
    // reaches the branch that raises the counter to 1 but stores no entry for '/'.
    delete storage.data['/']
    chooseDirection('/', '/login', storage)
    expect(storage.data).toEqual({ count: '1' })
  })
})

describe('external address', () => {
  it.each([
    ['/https://example.com/a', 'https://example.com/a'],
    ['/http://127.0.0.1:9000/x/http://other', 'http://127.0.0.1:9000/x/'],
    ['/put', undefined],
    ['/showhttp', undefined],
  ])('%s leads to %s', (path, expected) => {
    expect(externalAddress(path)).toBe(expected)
  })
})
