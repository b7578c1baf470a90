/*
 * Checks the rules behind the three factory pages as plain functions, without mounting anything.
 * The seal check and receiving parts follow the same path: a reply becomes entries or rows, a
 * precondition decides whether a scan may start, a mismatch check judges its result, and a last
 * check decides whether the work may be finished. In both, an undefined message means the step is
 * allowed. The sampling part covers what a button press leads to, how the button looks, and what
 * remains after a deletion.
 */
import { describe, expect, it } from 'vitest'
import {
  buildCheckEntries,
  mayFinish as mayFinishCheck,
  progressKey,
  restoreProgress,
  scanMismatch,
  scannedCodes,
  scanPrecondition,
  type CheckEntry,
} from './sealCheckRules'
import {
  buttonFace,
  emptyEntry,
  entriesFromReply,
  removeEntry,
  scanDecision,
  storedFlags,
  type SampleEntry,
} from './samplingRules'
import {
  closeFields,
  compartmentOf,
  compartmentsFromReply,
  entryFor,
  firstOpen,
  isComplete,
  mayFinish,
  receivingMismatch,
  receivingPrecondition,
  rowsFromReply,
  withScan,
  type ReceivingRow,
} from './receivingRules'

const entry = (code: string, seal: string, isLeft = false, isRight = false): CheckEntry => ({
  cansealupNum: code,
  cansealupNumQr: seal,
  isLeft,
  isRight,
})

describe('seal check', () => {
  const records = [
    { cansealupNum: 'HK-1,HK-2', cansealupNumQr: 'SL-1,SL-2' },
    { cansealupNum: 'HK-3', cansealupNumQr: 'SL-3' },
  ]

  // Hatches and seals are comma-separated lists paired by position, so "HK-1,HK-2" with
  // "SL-1,SL-2" gives two entries. An empty hatch text still gives one entry, and a null seal
  // becomes empty text.
  it('builds one entry per hatch in record order; a record without hatches gives one empty entry', () => {
    expect(buildCheckEntries(records)).toEqual([
      entry('HK-1', 'SL-1'),
      entry('HK-2', 'SL-2'),
      entry('HK-3', 'SL-3'),
    ])
    expect(buildCheckEntries([{ cansealupNum: '', cansealupNumQr: null }])).toEqual([entry('', '')])
  })

  // The flags are listed as hatch and seal of the first entry, then hatch and seal of the second.
  // When HK-1 is saved twice, first with both sides and then with the hatch only, the result
  // begins true, false: the later copy replaces the earlier one and the two are not merged.
  // Unusable stored text counts as no progress and must not throw, since it comes from browser
  // storage.
  it.each([
    [
      'a list of two confirmed',
      JSON.stringify([entry('HK-1', 'SL-1', true, true), entry('HK-2', 'SL-2', true)]),
      [true, true, true, false],
    ],
    [
      'the last of two saved wins',
      JSON.stringify([entry('HK-1', 'SL-1', true, true), entry('HK-1', 'SL-1', true)]),
      [true, false, false, false],
    ],
    [
      'another seal on the same hatch is no match',
      JSON.stringify([entry('HK-1', 'SL-9', true, true)]),
      [false, false, false, false],
    ],
    ['text that is no JSON', '{not json', [false, false, false, false]],
    ['JSON that is no list', '{"isLeft":true}', [false, false, false, false]],
    ['a list of junk', '[null, 3, "x"]', [false, false, false, false]],
    ['nothing stored', null, [false, false, false, false]],
  ])('restores progress from %s', (_label, stored, flags) => {
    // Only HK-1 and HK-2 are used here, which is why a case expects four flags.
    const restored = restoreProgress(buildCheckEntries(records).slice(0, 2), stored)
    expect(restored.flatMap((e) => [e.isLeft, e.isRight])).toEqual(flags)
  })

  it('keys the progress by handover', () => {
    expect(progressKey('HO1009')).toBe('LescheckHistory_HO1009')
  })

  it.each([
    ['seal first', entry('HK-1', 'SL-1'), 'seal', undefined, 'HK-1请先扫仓口码'],
    [
      'a seal label on the hatch',
      entry('HK-1', 'SL-1'),
      'hatch',
      { type: '13', code: 'SL-1' },
      'HK-1仓口类型错误',
    ],
    [
      'a hatch label on the seal',
      entry('HK-1', 'SL-1', true),
      'seal',
      { type: '10', code: 'HK-1' },
      'SL-1铅封类型错误',
    ],
    [
      'another hatch',
      entry('HK-1', 'SL-1'),
      'hatch',
      { type: '10', code: 'HK-2' },
      'HK-1扫描值错误',
    ],
    [
      'another seal',
      entry('HK-1', 'SL-1', true),
      'seal',
      { type: '13', code: 'SL-2' },
      'SL-1扫描值错误',
    ],
    [
      'a password seal',
      entry('HK-1', 'SL-1', true),
      'seal',
      { code: 'LOCK-1' },
      'SL-1铅封类型错误',
    ],
    ['the right hatch', entry('HK-1', 'SL-1'), 'hatch', { type: '10', code: 'HK-1' }, undefined],
    [
      'the right seal',
      entry('HK-1', 'SL-1', true),
      'seal',
      { type: '13', code: 'SL-1' },
      undefined,
    ],
  ] as const)('%s', (_label, e, button, scanned, message) => {
    // The mismatch check runs only when the precondition has no objection and the case supplies a
    // scan. A seal pressed before its hatch is thus refused without any scan, and a scan without a
    // type fails as a wrong type before its code is compared.
    const found = scanPrecondition(e, button) ?? (scanned && scanMismatch(e, button, scanned))
    expect(found).toBe(message)
  })

  it('offers the finish only after a load, with every entry confirmed, and sends the codes', () => {
    const done = [entry('HK-1', 'SL-1', true, true), entry('HK-2', 'SL-2', true, true)]
    expect(mayFinishCheck([], false)).toBe(false)
    // With no entries there is nothing left to confirm, so a successful load alone is enough;
    // before the load the same empty list is refused.
    expect(mayFinishCheck([], true)).toBe(true)
    expect(mayFinishCheck([...done, entry('HK-3', 'SL-3', true)], true)).toBe(false)
    expect(mayFinishCheck(done, true)).toBe(true)
    expect(scannedCodes(done)).toEqual({ scannedHatches: 'HK-1,HK-2', scannedSeals: 'SL-1,SL-2' })
  })
})

describe('sampling', () => {
  const filled = (fields: Partial<SampleEntry>): SampleEntry => ({ ...emptyEntry(), ...fields })
  const noFlags = { storedSeal: false, storedBottle: false }
  const flagged = { storedSeal: true, storedBottle: false }

  // Pressing a button with nothing typed does nothing, because there is no value to compare a scan
  // with. For the bottle the stored flags decide as well: SL-2 in the entry does not count until
  // the flags say a seal or bottle is stored, so that case ends in the warning.
  it.each([
    ['hatch seal not typed', filled({}), 'hatchSeal', flagged, 'nothing'],
    ['hatch seal typed', filled({ cansealupNum: 'SL-1' }), 'hatchSeal', noFlags, 'scan'],
    ['outlet seal not typed', filled({ cansealupNum: 'SL-1' }), 'outletSeal', noFlags, 'nothing'],
    [
      'bottle without stored seals or bottles',
      filled({ sampleId: 'B-1', cansealnumQr: 'SL-2' }),
      'bottle',
      noFlags,
      'sealWarning',
    ],
    ['bottle not typed', filled({}), 'bottle', flagged, 'nothing'],
    ['bottle typed', filled({ sampleId: 'B-1' }), 'bottle', flagged, 'scan'],
  ] as const)('%s: %s', (_label, e, button, flags, decision) => {
    expect(scanDecision(e, button, flags)).toBe(decision)
  })

  // A button is grey while nothing is typed, then takes the colour of its kind, and turns red once
  // a scanned value is present. Its label is the scanned value, or the prompt when there is none.
  it.each([
    ['', '', 'hatchSeal', '#999'],
    ['SL-1', '', 'hatchSeal', '#2FACE9'],
    ['SL-1', 'SL-1', 'outletSeal', '#ff5d58'],
    ['', '', 'bottle', '#999'],
    ['B-1', '', 'bottle', '#F8B23E'],
  ] as const)('a button typed %j scanned %j (%s) is %s', (typed, scanned, button, color) => {
    expect(buttonFace(typed, scanned, button)).toMatchObject({
      color,
      label: scanned || '点击扫码',
    })
  })

  // The current position has to stay inside the shortened list. Deleting the last of three, at 2,
  // moves it to 1; deleting the first keeps it at 0. Deleting the only entry leaves one empty
  // entry, so the page still has something to edit.
  it.each([
    [3, 2, 2, 1],
    [3, 0, 2, 0],
    [1, 0, 1, 0],
  ])('deleting from %i entries at %i leaves %i with %i current', (count, at, left, current) => {
    const list = Array.from({ length: count }, (_, i) => filled({ sampleId: `B-${i}` }))
    const next = removeEntry(list, at)
    expect(next.entries).toHaveLength(left)
    expect(next.current).toBe(current)
    if (count === 1) expect(next.entries[0]).toEqual(emptyEntry())
  })

  // A null field becomes the empty default and a junk item becomes a whole empty entry, so
  // positions stay the same as in the reply. A reply that is null gives no entries.
  it('reads stored entries defensively and sets the flags from the first', () => {
    const entries = entriesFromReply([{ id: 4, cansealnumQr: 'SL-2', sampleId: null }, 'junk'])
    expect(entries[0]).toEqual({ ...emptyEntry(), id: 4, cansealnumQr: 'SL-2' })
    expect(entries[1]).toEqual(emptyEntry())
    expect(storedFlags(entries)).toEqual({ storedSeal: true, storedBottle: false })
    expect(entriesFromReply(null)).toEqual([])
  })
})

describe('receiving', () => {
  const compartments = compartmentsFromReply([
    { supplierCylinderno: 'CY-M-1', cansealnum: 'OL-1,OL-2', cansealnumQr: 'SL-1,SL-2' },
    { supplierCylinderno: 'CY-M-2', cansealnum: 'OL-3', cansealnumQr: 'SL-3' },
  ])
  const rows: ReceivingRow[] = rowsFromReply([
    {
      id: 7,
      milkcarCylinderno: 'CY-M-1',
      factoryMilkbarn: 'LINE-F1-3',
      milkStartime: 1,
      milkEndtime: 2,
      isGet: true,
    },
    {
      id: 8,
      milkcarCylinderno: 'CY-M-2',
      factoryMilkbarn: 'LINE-F1-4',
      milkStartime: null,
      milkEndtime: null,
    },
  ])
  const second = rows[1] as ReceivingRow
  const first = rows[0] as ReceivingRow

  it('starts at the first open record and gives it a slot per outlet and seal', () => {
    // The first row has an end time and the second has none, so the start is index 1. An empty
    // list gives 0, which is then not a valid row index.
    expect(firstOpen(rows)).toBe(1)
    expect(firstOpen([])).toBe(0)
    expect(entryFor(first, compartments)).toEqual({
      cansealnum: ['', ''],
      cansealnumQr: ['', ''],
      cylinder: 'CY-M-1',
      milkcarCylinderno: '',
    })
    // A record whose compartment is unknown has no slots: only the line is scanned.
    expect(entryFor({ ...second, milkcarCylinderno: 'CY-Z-9' }, compartments).cansealnum).toEqual(
      [],
    )
  })

  it('finds a compartment by its last character, and by its whole code where that is ambiguous', () => {
    const alike = compartmentsFromReply([
      { supplierCylinderno: 'CY-A-1', cansealnum: 'OL-A' },
      { supplierCylinderno: 'CY-B-1', cansealnum: 'OL-B' },
    ])
    // X-2 shares only its last character with CY-M-2, and no other compartment ends in 2, so that
    // is enough. CY-A-1 and CY-B-1 both end in 1, so there the whole code has to decide.
    expect(compartmentOf(compartments, 'X-2')?.supplierCylinderno).toBe('CY-M-2')
    expect(compartmentOf(alike, 'CY-A-1')?.outlets).toEqual(['OL-A'])
    expect(compartmentOf(alike, 'CY-B-1')?.outlets).toEqual(['OL-B'])
  })

  const m1 = compartmentOf(compartments, 'CY-M-1')
  const fresh = entryFor(first, compartments)
  // A scan must give a new entry and leave the old one as it was: fresh is used again below as an
  // entry with nothing scanned, and outletDone as one with a single outlet.
  const outletDone = withScan(fresh, { kind: 'outlet', slot: 0 }, 'OL-1')
  // Fills both slots, outlet before seal, and leaves only the line open. Slots count from 0 while
  // the codes count from 1, so slot 0 receives OL-1 and SL-1.
  const allSlots = ['OL-1', 'OL-2'].reduce(
    (e, code, slot) =>
      withScan(
        withScan(e, { kind: 'outlet', slot }, code),
        { kind: 'seal', slot },
        `SL-${slot + 1}`,
      ),
    fresh,
  )

  // Messages name the expected code, not the scanned one: the seal at slot 1 asks for OL-2 first.
  // A line is compared by its last character, so for LINE-F1-3 the scan LINE-F1-4 is refused while
  // X3 passes. The type is judged before the code, so a label of type 10 is a wrong type even when
  // its text is the right line.
  it.each([
    ['a seal before its outlet', fresh, { kind: 'seal', slot: 1 }, undefined, '请先验证OL-2槽口号'],
    ['the line with a slot empty', outletDone, { kind: 'line' }, undefined, '有铅封未解'],
    [
      'a seal label on an outlet',
      fresh,
      { kind: 'outlet', slot: 0 },
      { type: '13', code: 'SL-1' },
      'OL-1槽口码类型错误',
    ],
    [
      'an outlet label on a seal',
      outletDone,
      { kind: 'seal', slot: 0 },
      { type: '10', code: 'OL-1' },
      'SL-1槽口铅封类型错误',
    ],
    [
      'another outlet',
      fresh,
      { kind: 'outlet', slot: 0 },
      { type: '10', code: 'OL-2' },
      'OL-1扫描码不正确，请仔细检查或者提交异常',
    ],
    [
      'a wrong line type',
      allSlots,
      { kind: 'line' },
      { type: '10', code: 'LINE-F1-3' },
      '收奶线码类型错误',
    ],
    [
      'a line ending in 4 for line 3',
      allSlots,
      { kind: 'line' },
      { type: '19', code: 'LINE-F1-4' },
      '收奶线不符',
    ],
    [
      'a line ending in 3 with other characters',
      allSlots,
      { kind: 'line' },
      { type: '19', code: 'X3' },
      undefined,
    ],
    [
      'the right seal',
      outletDone,
      { kind: 'seal', slot: 0 },
      { type: '13', code: 'SL-1' },
      undefined,
    ],
  ] as const)('%s', (_label, e, button, scanned, message) => {
    const found =
      receivingPrecondition(e, m1, button) ??
      (scanned && receivingMismatch(first, m1, button, scanned))
    expect(found).toBe(message)
  })

  it('submits only a complete entry, with the scanned codes and the page-open time', () => {
    expect(isComplete(allSlots)).toBe(false)
    const complete = withScan(allSlots, { kind: 'line' }, 'LINE-F1-3')
    expect(isComplete(complete)).toBe(true)
    // The start time sent is the moment the page was opened, here 1000, and not the milkStartime
    // of 1 that the row already carries. Both times go out as text.
    expect(
      closeFields({
        row: first,
        entry: complete,
        handoverno: 'HO1',
        openedAt: 1000,
        submittedAt: 2500,
        username: 'u',
      }),
    ).toEqual({
      id: 7,
      handoverNo: 'HO1',
      milkStartime: '1000',
      milkEndtime: '2500',
      createdUser: 'u',
      scannedOutlets: 'OL-1,OL-2',
      scannedSeals: 'SL-1,SL-2',
      scannedLine: 'LINE-F1-3',
    })
  })

  // The position counts from 0, so 2 of 2 means past the last record, and 1 of 2 means one is
  // still to be done. With no records the finish stays off, although position and count are equal,
  // unlike the seal check after a load.
  it.each([
    [2, 2, true],
    [1, 2, false],
    [0, 0, false],
  ])('at %i of %i records the finish is live: %s', (position, count, live) => {
    expect(mayFinish(position, rows.slice(0, count))).toBe(live)
  })
})
