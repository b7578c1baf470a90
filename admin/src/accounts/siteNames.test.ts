import { describe, expect, it } from 'vitest'
import { siteText } from './siteNames'

const sites = [
  { numbering: 'S001', name: '青禾牧场' },
  { numbering: 'F001', name: '江宁乳品厂' },
  { numbering: 'S009', name: '' },
]

describe('site names of an account', () => {
  it.each([
    [[], ''],
    [['F001', 'S001'], '江宁乳品厂、青禾牧场'],
    // Unknown, or known without a name: the numbering stays visible.
    [['S001', 'S404', 'S009'], '青禾牧场、S404、S009'],
  ])('%j → %j', (numberings, text) => {
    expect(siteText(numberings, sites)).toBe(text)
  })
})
