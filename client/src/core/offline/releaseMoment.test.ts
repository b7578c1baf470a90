/*
 * Checks the reload decision in two halves: the hash rule on plain values, the field count on a
 * form never attached to the page.
 */
import { describe, expect, it } from 'vitest'
import { isReleaseMoment, typedFieldCount } from './releaseMoment'

describe('isReleaseMoment', () => {
  // Paths are compared whole, so '#/loginx' is refused although it starts like the login page.
  it.each([
    ['#/login', 0, true],
    ['', 0, true],
    ['#/', 0, true],
    ['#/login', 1, false],
    ['#/home', 0, false],
    ['#/question?id=HO1004&oddtype=1', 0, false],
    ['#/loginx', 0, false],
  ])('%s with %i typed fields: %s', (hash, typed, expected) => {
    expect(isReleaseMoment(hash, typed)).toBe(expected)
  })
})

describe('typedFieldCount', () => {
  it('counts text fields and text areas that hold something, nothing else', () => {
    const root = document.createElement('form')
    // Hidden and checkbox inputs are filtered out, the select is not queried and the password is
    // empty, leaving guard1 and the text area: 2.
    root.innerHTML = `
      <input value="guard1"><input type="password" value=""><textarea>断裂</textarea>
      <input type="hidden" value="x"><input type="checkbox" value="on"><select><option>a</option></select>`
    expect(typedFieldCount(root)).toBe(2)
  })
})
