/*
 * Exercises the registration rules as pure functions, from reading a ranch reply to building the
 * fields that are sent. A shared ranch and a completed form built from it feed the later cases,
 * which spread changes over copies, so no case alters what another one sees. The tables pair an
 * input with its expected outcome, and expected times are built from local date parts, so the
 * results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  emptyForm,
  pickedMillis,
  pickedText,
  quantityPasses,
  readRanches,
  registrationFields,
  selectArrivedRanch,
  selectRanch,
  submissionRefusal,
  submitTexts,
  type RegistrationForm,
} from './registrationRules'

const ranch = { pastureAbbreviation: '青禾', tanks: ['1号罐', '2号罐', '3号罐'], refrigstyle: '' }
/**
 * Must pass every check as it stands, since the refusal table spoils it field by field. Selecting
 * the ranch fills in tank "1号罐", and its blank `refrigstyle` leaves the default cooling.
 */
const filled: RegistrationForm = {
  ...selectRanch(emptyForm(), ranch),
  start: '2026-12-25T05:00',
  end: '2026-12-25T07:30',
  quantity: '12.5',
  coolingTemp: '0',
  storageTemp: '-2',
}

describe('ranches', () => {
  it('splits the tanks and presets the first, keeping the default cooling', () => {
    const [first] = readRanches([
      { pastureAbbreviation: '青禾', miktankNumber: '1号罐,2号罐,3号罐' },
    ])
    expect(first).toEqual(ranch)
    expect(selectRanch(emptyForm(), first!)).toMatchObject({ tank: '1号罐', cooling: '直冷' })
  })

  it('takes a ranch without tanks with an empty tank, and its own cooling method', () => {
    const [first] = readRanches([{ pastureAbbreviation: '北山', refrigstyle: '冷排' }])
    expect(selectRanch(emptyForm(), first!)).toMatchObject({ tank: '', cooling: '冷排' })
  })

  it.each([
    ['untouched takes the ranch’s preset', '直冷', '冷排', '冷排', false],
    ['chosen before the reply stays over the preset, saying so', '冷排', '直冷', '冷排', true],
    ['chosen as the preset says nothing', '冷排', '冷排', '冷排', false],
  ])('a cooling method %s', (_case, chosen, preset, shown, kept) => {
    // The untouched form supplies the opening cooling "直冷"; a choice equal to it counts as not
    // made, so in the first row the preset "冷排" wins.
    const opened = emptyForm()
    const arrived = selectArrivedRanch(
      { ...opened, cooling: chosen },
      { ...ranch, refrigstyle: preset },
      opened.cooling,
    )
    expect(arrived).toEqual({ form: expect.objectContaining({ cooling: shown }), keptChoice: kept })
  })

  it('reads a reply that is no list as no ranch', () => {
    expect(readRanches(null)).toEqual([])
  })
})

describe('picked times', () => {
  it('reads the picker value as local time and shows it with a blank', () => {
    expect(pickedMillis('2026-12-25T14:47')).toBe(new Date(2026, 11, 25, 14, 47).getTime())
    expect(pickedText('2026-12-25T14:47')).toBe('2026-12-25 14:47')
  })

  // "2026-02-30T10:00" fits the pattern but rolls over to 2 March, so the month comparison rejects
  // it; the others fail the pattern itself.
  it.each(['', '2026-12-25', '14:47', '2026-02-30T10:00', 'xT'])('%j is no time', (value) => {
    expect(pickedMillis(value)).toBeUndefined()
  })
})

describe('quantity', () => {
  // Only the whole part counts: "12.5" gives 12 and passes, while "0.5" gives 0 and fails. "1e3"
  // fails because the pattern allows no exponent.
  it.each([
    ['12.5', true],
    ['1', true],
    ['+3', true],
    ['0.5', false],
    ['.5', false],
    ['0', false],
    ['-3', false],
    ['', false],
    ['.', false],
    ['abc', false],
    ['1e3', false],
  ])('%j passes: %s', (quantity, passes) => {
    expect(quantityPasses(quantity)).toBe(passes)
  })
})

describe('submission', () => {
  // The row lacking both end and quantity pins the order: the end time is reported first.
  it.each([
    ['no ranch', { ranch: undefined }, submitTexts.noRanch],
    ['no start', { start: '' }, submitTexts.noStart],
    ['no end', { end: '' }, submitTexts.noEnd],
    ['a start and no quantity', { end: '', quantity: '' }, submitTexts.noEnd],
    ['a quantity of 0.5', { quantity: '0.5' }, submitTexts.badQuantity],
    ['no cooling temperature', { coolingTemp: ' ' }, submitTexts.noCoolingTemp],
    ['no storage temperature', { storageTemp: '' }, submitTexts.noStorageTemp],
    ['everything', {}, undefined],
  ])('%s → %s', (_label, change, message) => {
    expect(submissionRefusal({ ...filled, ...change })).toBe(message)
  })

  it('sends the quantity and temperatures as typed and the times in milliseconds', () => {
    // Month 11 is December, as `Date` counts months from 0.
    expect(registrationFields(filled, '孙丽华')).toEqual({
      suppliername: '青禾',
      shifts: '早班',
      milkstart: String(new Date(2026, 11, 25, 5, 0).getTime()),
      milkend: String(new Date(2026, 11, 25, 7, 30).getTime()),
      milksavenum: '1号罐',
      paymilknum: '12.5',
      refrigstyle: '直冷',
      refrigtemp: '0',
      storetemp: '-2',
      createdUser: '孙丽华',
    })
  })
})
