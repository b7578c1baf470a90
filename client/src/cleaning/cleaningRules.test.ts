/*
 * Checks the pure rules behind the cleaning pages without mounting anything. Raw reply values go
 * in, and the tests compare the resulting entries, seal slots, outgoing forms and refusal texts.
 * The compartment list is itself made by the parser under test and feeds both groups. The seal
 * tests start from a state restored out of three records, and some then fill slots by hand to move
 * a check along.
 */
import { describe, expect, it } from 'vitest'
import {
  buildEntries,
  cleanTypeOf,
  compartmentCodes,
  compartmentLabel,
  hasPhotos,
  photosMissingText,
} from './cleaningRules'
import {
  compartmentSealForm,
  firstUnsealed,
  openingScanError,
  restoreSeals,
  sealScanBlocked,
  sealScanError,
  type SealState,
} from './cleaningSealRules'

/**
 * The third item has no compartment code and is dropped, which leaves two compartments for the
 * tests below.
 */
const COMPARTMENTS = compartmentCodes([
  { cylinder: 'CY-1', cylinderupIds: ['H1a', 'H1b'], cylinderIds: ['O1'] },
  { cylinder: 'CY-2', cylinderupIds: ['H2'], cylinderIds: ['O2'] },
  { cylinderupIds: ['lost'] },
])
const toAddress = (path: string) => (path.startsWith('../') ? `http://srv/${path.slice(3)}` : path)

describe('cleaning entries', () => {
  it('builds one entry per compartment, from the first matching record, ignoring strangers', () => {
    // Two records name CY-2 and the first, id 7, wins. CY-1 has none and gets a fresh entry, CY-9
    // is not a compartment of this tanker, and the empty lid result is read as "-".
    const entries = buildEntries(
      COMPARTMENTS,
      [
        {
          id: 7,
          cylinder: 'CY-2',
          incylinder: '+',
          oncylinder: '',
          cipPhoto: '/u/a.jpg,/u/b.jpg',
          realCipPhoto: ['../u/a.jpg', 'x/../u/b.jpg'],
        },
        { id: 8, cylinder: 'CY-2', incylinder: '-' },
        { id: 9, cylinder: 'CY-9', cipPhoto: '/u/c.jpg' },
      ],
      toAddress,
    )
    expect(entries).toEqual([
      {
        id: undefined,
        cylinder: 'CY-1',
        incylinder: '-',
        oncylinder: '-',
        imgList: [],
        realImgList: [],
      },
      {
        id: 7,
        cylinder: 'CY-2',
        incylinder: '+',
        oncylinder: '-',
        realImgList: ['/u/a.jpg', '/u/b.jpg'],
        // Only a leading "../" becomes the backend's address.
        imgList: ['http://srv/u/a.jpg', 'x/../u/b.jpg'],
      },
    ])
    // A null reply counts as an empty list, so both compartments still get an entry.
    expect(buildEntries(COMPARTMENTS, null, toAddress)).toHaveLength(2)
  })

  // The text is taken only when success is exactly true, so a reply that lacks the field names no
  // type either.
  it.each([
    ['a success', { success: true, error: '普通酸碱洗' }, '普通酸碱洗'],
    ['a refusal', { success: false, error: '车辆不存在' }, undefined],
    ['a success without a text', { success: true, error: '' }, undefined],
    ['a reply without success', { error: '普通酸碱洗' }, undefined],
  ])('takes the cleaning type from %s as %s', (_case, reply, type) => {
    expect(cleanTypeOf(reply)).toBe(type)
  })

  // A list holding just an empty path has a length of one but still counts as no photos.
  it.each([
    [{ realImgList: ['/u/a.jpg'] }, true],
    [{ realImgList: [] }, false],
    [{ realImgList: [''] }, false],
    [{}, false],
    [{ realImgList: null as unknown as string[] }, false],
  ])('counts the photos of %j as present: %s', (entry, present) => {
    expect(hasPhotos(entry)).toBe(present)
  })

  it('labels and texts', () => {
    // The position is the zero-based index, so 2 gives compartment 3.
    expect([compartmentLabel('CY-A-3'), photosMissingText(2)]).toEqual(['3', '请拍缸3的照片'])
  })
})

describe('cleaning seals', () => {
  // Built anew on each call, because a test below writes into the slots. CY-2's two records add
  // up: one brings the hatch and its seal, the other the outlet and its seal.
  const restored = (): SealState =>
    restoreSeals(COMPARTMENTS, [
      {
        id: 1,
        cylinder: 'CY-1',
        cansealupCipNum: 'H1b',
        cansealupCipNumQr: ',S9',
        cipSealnum: '',
        cipSealnumQr: '',
      },
      { id: 2, cylinder: 'CY-2', cansealupCipNum: 'H2', cansealupCipNumQr: 'S1' },
      { id: 3, cylinder: 'CY-2', cipSealnum: 'O2', cipSealnumQr: 'S2' },
    ])

  it('restores scanned openings and slots, as many slots as openings', () => {
    const state = restored()
    expect(state.scannedHatches).toEqual(['H1b', 'H2'])
    expect(state.scannedOutlets).toEqual(['O2'])
    // ",S9" splits into an empty first slot and S9 in the second. CY-1's empty outlet text leaves
    // the blank slot it started with.
    expect(state.cards.map((c) => [c.hatchSeals, c.outletSeals])).toEqual([
      [['', 'S9'], ['']],
      [['S1'], ['S2']],
    ])
  })

  it('sends a compartment with only its second hatch sealed as an empty text, a comma and the seal', () => {
    const state = restored()
    // The unscanned H1a is left out of the openings, but its slot stays as the text before the
    // comma. Without that comma S9 would be restored to H1a instead of H1b.
    expect(compartmentSealForm(state.cards[0]!, state, 1)).toEqual({
      id: '1',
      cansealupCipNum: 'H1b',
      cansealupCipNumQr: ',S9',
      cipSealnum: '',
      cipSealnumQr: '',
    })
  })

  // The type is checked before the code: the first case carries the right code and is still
  // refused for its type, and a scan with no type fails the same way.
  it.each([
    ['hatch', 'H1a', { type: '13', code: 'H1a' }, 'H1a仓口二维码类别错误'],
    ['outlet', 'O1', { code: 'lock' }, 'O1槽口二维码类别错误'],
    ['hatch', 'H1a', { type: '10', code: 'O1' }, 'H1a仓口码错误'],
    ['outlet', 'O1', { type: '10', code: 'H1a' }, 'O1槽口码错误'],
    ['hatch', 'H1a', { type: '10', code: 'H1a' }, undefined],
  ] as const)('an opening scan on %s %s of %j: %s', (kind, code, scanned, error) => {
    expect(openingScanError(kind, code, scanned)).toBe(error)
  })

  it('asks for the opening before its seal, and refuses a seal already on the page', () => {
    const state = restored()
    expect(sealScanBlocked('hatch', 'H1a', state)).toBe('H1a请先扫描仓口号')
    expect(sealScanBlocked('outlet', 'O1', state)).toBe('O1请先扫描槽口号')
    expect(sealScanBlocked('hatch', 'H1b', state)).toBeUndefined()
    // S9 sits on a hatch of CY-1 and is refused for an outlet, since the check covers the slots of
    // all cards together.
    expect(sealScanError('O1', { type: '13', code: 'S9' }, state.cards)).toBe('O1该铅封号已使用')
    expect(sealScanError('O1', { type: '10', code: 'S5' }, state.cards)).toBe('O1铅封类别错误')
    expect(sealScanError('O1', { type: '13', code: 'S5' }, state.cards)).toBeUndefined()
  })

  it('names the first opening without a seal, hatches before outlets', () => {
    const state = restored()
    // S9 belongs to H1b and CY-2 is fully sealed, so H1a and O1 are the gaps. Filling them in turn
    // moves the answer from H1a to O1 and then to undefined.
    expect(firstUnsealed(state.cards)).toBe('H1a')
    state.cards[0]!.hatchSeals[0] = 'S7'
    expect(firstUnsealed(state.cards)).toBe('O1')
    state.cards[0]!.outletSeals[0] = 'S8'
    expect(firstUnsealed(state.cards)).toBeUndefined()
  })
})
