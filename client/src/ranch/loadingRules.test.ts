/*
 * These tests follow one loading through its three sets of rules: releasing the cleaning seals,
 * filling the compartments, and sealing them again. Records go through the prepare functions
 * first, so the rules see split lists and empty strings instead of nulls, and the save forms are
 * checked for joining them back. The scan tables pin both the refusal texts and the order of the
 * checks. The temperature reader and the page reached at the end are covered as well.
 */
import { describe, expect, it } from 'vitest'
import {
  canAddCard,
  cardLabel,
  isReleaseComplete,
  newCard,
  prepareCleanings,
  scanRefusal,
  withoutCard,
  type Card,
} from './loadingSealReleaseRules'
import {
  fillForm,
  isFillComplete,
  isWarm,
  outletScanRefusal,
  prepareFillRecords,
  samplesFromText,
  samplesText,
  siloScanRefusal,
} from './loadingFillRules'
import {
  finishTarget,
  isSealingComplete,
  openingScanRefusal,
  prepareSealRecord,
  sealForm,
  sealScanRefusal,
  usedSeals,
} from './loadingSealRules'
import { temperatureValue } from './siloTemperature'

/**
 * CY-1 and XX-1 are free ("N") and CY-2 is used ("Y"), so a search for a free compartment has to
 * step over the middle record. CY-1 has two openings on its upper list, which shows that a new
 * card copies the number of entries.
 */
const cleanings = prepareCleanings([
  {
    id: 1,
    cylinder: 'CY-1',
    milkFlag: 'N',
    cansealupCipNum: 'HK-11,HK-12',
    cansealupCipNumQr: 'S-11,S-12',
    cipSealnum: 'OL-11',
    cipSealnumQr: 'S-13',
  },
  {
    id: 2,
    cylinder: 'CY-2',
    milkFlag: 'Y',
    cansealupCipNum: 'HK-21',
    cansealupCipNumQr: 'S-21',
    cipSealnum: 'OL-21',
    cipSealnumQr: null,
  },
  {
    id: 3,
    cylinder: 'XX-1',
    milkFlag: 'N',
    cansealupCipNum: 'HK-31',
    cansealupCipNumQr: 'S-31',
    cipSealnum: 'OL-31',
    cipSealnumQr: 'S-32',
  },
])
/**
 * Every list is filled by default, so a card is complete unless a test overrides a list. The
 * `cipId` of 0 does not matter here, because cards are matched to compartments by name.
 */
const card = (name: string, lists: Partial<Card['lists']> = {}): Card => ({
  supplierCylinderno: name,
  cipId: 0,
  lists: {
    cansealupCipNum: ['a'],
    cansealupCipNumQr: ['b'],
    cipSealnum: ['c'],
    cipSealnumQr: ['d'],
    ...lists,
  },
})

describe('seal release rules', () => {
  it('opens a card on the first free compartment, with every entry empty, else the first', () => {
    expect(newCard(cleanings, [])).toEqual({
      supplierCylinderno: 'CY-1',
      cipId: 1,
      lists: {
        cansealupCipNum: ['', ''],
        cansealupCipNumQr: ['', ''],
        cipSealnum: [''],
        cipSealnumQr: [''],
      },
    })
    // CY-2 is used ("Y"), so the next free one is XX-1; with all taken, the first.
    expect(newCard(cleanings, [card('CY-1')])?.supplierCylinderno).toBe('XX-1')
    expect(newCard(cleanings, [card('CY-1'), card('XX-1')])?.supplierCylinderno).toBe('CY-1')
    expect(newCard([], [])).toBeUndefined()
  })

  // With CY-1 and XX-1 both carded only CY-2 is left, and its "Y" keeps the button away.
  it.each([
    [[], true],
    [['CY-1'], true],
    [['CY-1', 'XX-1'], false],
  ])('with cards %j offers the add button: %s', (names, offered) => {
    expect(
      canAddCard(
        cleanings,
        names.map((n) => card(n)),
      ),
    ).toBe(offered)
  })

  it('skips the only card by putting the next free compartment in its place', () => {
    // The replacement is chosen against the old cards, CY-1 included. Choosing against the emptied
    // list would bring CY-1 straight back.
    expect(withoutCard([card('CY-1')], 0, cleanings).map((c) => c.supplierCylinderno)).toEqual([
      'XX-1',
    ])
    expect(
      withoutCard([card('CY-1'), card('XX-1')], 0, cleanings).map((c) => c.supplierCylinderno),
    ).toEqual(['XX-1'])
  })

  // Type is checked before value: the second row carries the right code and is still refused for
  // its type. A scan without any type, as in the last row, fails the same check.
  it.each([
    ['cansealupCipNum', { type: '10', code: 'HK-11' }, undefined],
    ['cansealupCipNum', { type: '13', code: 'HK-11' }, 'HK-11扫描类别错误'],
    ['cansealupCipNumQr', { type: '10', code: 'S-11' }, 'S-11扫描铅封类别错误'],
    ['cansealupCipNumQr', { type: '13', code: 'S-99' }, 'S-11二维码扫描错误'],
    ['cipSealnumQr', { code: 'PL-1', password: '1' }, 'S-11扫描铅封类别错误'],
  ] as const)('a scan into %s of %j is refused with %j', (list, scanned, refusal) => {
    const expected = list === 'cansealupCipNum' ? 'HK-11' : 'S-11'
    expect(scanRefusal(list, expected, scanned)).toBe(refusal)
  })

  it('labels by the last character and goes on only when every entry is filled', () => {
    // Two compartments can share a label, as CY-A-1 and CY-B-1 do, so a label does not identify a
    // card.
    expect([cardLabel('CY-A-1'), cardLabel('CY-B-1'), cardLabel('')]).toEqual(['1', '1', ''])
    expect(isReleaseComplete([card('CY-1')])).toBe(true)
    expect(isReleaseComplete([card('CY-1'), card('CY-2', { cipSealnum: ['c', ''] })])).toBe(false)
    // `every` is true for an empty array, so the rule needs its own length check to refuse a page
    // without cards.
    expect(isReleaseComplete([])).toBe(false)
  })
})

describe('filling rules', () => {
  const [record] = prepareFillRecords([
    {
      id: 7,
      supplierCylinderno: 'CY-1',
      cipSealnum: 'OL-11,OL-12',
      cylindert: null,
      demonum: null,
    },
  ])
  const r = record!

  it('reads absent fields as empty and completes without the travelling sample', () => {
    expect(r).toMatchObject({ milkcarupCylinderno: '', cylindert: '', demonum: '' })
    expect(isFillComplete(r)).toBe(false)
    expect(
      isFillComplete({ ...r, milkcarupCylinderno: 'S', milkcarCylinderno: 'O', cylindert: '3.5' }),
    ).toBe(true)
    // The cast puts a number where the type promises text. `fillForm` converts with `String`
    // before trimming; calling `trim` on the number itself would throw.
    expect(fillForm({ ...r, cylindert: 3.5 as unknown as string })).toMatchObject({
      id: '7',
      cylindert: '3.5',
    })
  })

  // A silo scan is judged by type alone, while an outlet must also be in the record's
  // `cipSealnum`. OL-12 passes as the second entry of "OL-11,OL-12"; OL-21 has the right type but
  // is not in that list.
  it.each([
    [{ type: '18', code: 'SILO-1' }, { type: '10', code: 'OL-12' }, undefined, undefined],
    [
      { type: '10', code: 'SILO-1' },
      { type: '13', code: 'OL-12' },
      'CY-1牧场奶仓类别错误',
      'CY-1奶槽码类型错误',
    ],
    [
      { type: '005', code: '7833' },
      { type: '10', code: 'OL-21' },
      'CY-1牧场奶仓类别错误',
      'CY-1奶槽二维码错误',
    ],
  ])('silo %j and outlet %j give %j and %j', (silo, outlet, siloText, outletText) => {
    expect(siloScanRefusal(r, silo)).toBe(siloText)
    expect(outletScanRefusal(r, outlet)).toBe(outletText)
  })

  it.each([
    [4, false],
    [4.01, true],
    [-1, false],
  ])('%s °C warns: %s', (value, warns) => expect(isWarm(value)).toBe(warns))

  // Only a real number in a successful reply counts: the text "3.6" gives undefined and is not
  // converted.
  it.each([
    [{ success: true, data: { Sensor: { value: 3.6 } } }, 3.6],
    [{ success: true, data: { Sensor: { value: '3.6' } } }, undefined],
    [{ success: true, data: {} }, undefined],
    [{ success: true, data: null }, undefined],
    [{ success: false, data: { Sensor: { value: 3 } } }, undefined],
    [null, undefined],
  ])('reads %j as %s', (reply, value) => expect(temperatureValue(reply)).toBe(value))

  it('keeps the retained samples as they travel: read back, or one empty entry', () => {
    // The empty second sample survives as a trailing comma, so reading the text back gives two
    // entries again.
    expect(samplesText(['LY-1', ''])).toBe('LY-1,')
    expect(samplesFromText('LY-1,')).toEqual(['LY-1', ''])
    expect(samplesFromText(null)).toEqual([''])
  })
})

describe('sealing rules', () => {
  const r = prepareSealRecord({
    id: 5,
    supplierCylinderno: 'CY-1',
    cansealupCipNum: 'HK-11,HK-12',
    cansealupCipNumQr: 'S-11,S-12',
    cipSealnum: 'OL-11',
    cipSealnumQr: 'S-13',
    cansealupNum: 'HK-11,',
    cansealupNumQr: null,
    cansealnum: '',
    cansealnumQr: '',
  })

  it('sizes empty loading lists by their cleaning lists and reads a missing flag as full', () => {
    // `cansealupNumQr` arrives as null but gets two empty entries, because its cleaning list
    // "S-11,S-12" has two.
    expect(r).toMatchObject({
      cansealupNum: ['HK-11', ''],
      cansealupNumQr: ['', ''],
      cansealnum: [''],
      cansealnumQr: [''],
      full: true,
    })
    expect(sealForm(r)).toMatchObject({
      cansealupNum: 'HK-11,',
      cansealupNumQr: ',',
      cylinderdelFlag: 'Y',
    })
    expect(prepareSealRecord({ cylinderdelFlag: 'N' }).full).toBe(false)
    // Only an empty flag or "Y" reads as full; an unknown value such as "x" counts as not full.
    expect(prepareSealRecord({ cylinderdelFlag: 'x' }).full).toBe(false)
    expect(isSealingComplete([r])).toBe(false)
    // All four loading lists must be filled; the cleaning lists are not looked at.
    expect(
      isSealingComplete([
        {
          ...r,
          cansealupNum: ['a', 'b'],
          cansealupNumQr: ['c', 'd'],
          cansealnum: ['e'],
          cansealnumQr: ['f'],
        },
      ]),
    ).toBe(true)
  })

  // The set holds L-1 from the loading list and S-11, S-12 and S-13 from the cleaning lists. Blank
  // entries are dropped, so unfilled boxes add nothing to it.
  const used = usedSeals([{ ...r, cansealupNumQr: ['L-1', ''] }])
  it.each([
    [{ type: '13', code: 'L-2' }, undefined],
    [{ type: '10', code: 'L-2' }, 'HK-11铅封二维码类型错误'],
    [{ type: '13', code: 'S-13' }, 'HK-11该铅封已使用'],
    [{ type: '13', code: 'L-1' }, 'HK-11该铅封已使用'],
  ])('a loading seal %j is refused with %j', (scanned, refusal) => {
    expect(sealScanRefusal('HK-11', scanned, used)).toBe(refusal)
  })

  // HK-12 is a real opening of the same record, yet it is refused where HK-11 is expected: the
  // re-scan must match its own box.
  it.each([
    [{ type: '10', code: 'HK-11' }, undefined],
    [{ type: '13', code: 'HK-11' }, 'HK-11二维码类型错误'],
    [{ type: '10', code: 'HK-12' }, 'HK-11二维码值错误'],
  ])('an opening re-scan %j is refused with %j', (scanned, refusal) => {
    expect(openingScanRefusal('HK-11', scanned)).toBe(refusal)
  })

  // Three is the lowest position that goes back; an undefined position fails the number check and
  // lands on the home page.
  it.each([
    [5, 'back'],
    [3, 'back'],
    [2, 'home'],
    [undefined, 'home'],
  ])('finishing at history position %s lands %s', (position, target) => {
    expect(finishTarget(position)).toBe(target)
  })
})
