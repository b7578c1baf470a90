/*
 * Follows a tanker through the form's conversions: typed text into codes, a draft into a creation
 * body, and a registered tanker into a draft and back into an update body. No backend is involved,
 * since the functions only reshape plain objects.
 */
import { describe, expect, it } from 'vitest'
import { draftOf, splitCodes, tankerBody, tankerUpdateBody } from './tankerForm'

describe('tanker form', () => {
  it.each([
    ['HK-1 HK-2', ['HK-1', 'HK-2']],
    ['  HK-1\nHK-2、HK-3 ', ['HK-1', 'HK-2', 'HK-3']],
    ['HK,1', ['HK,1']],
    ['   ', []],
  ])('splits %j into its codes', (text, codes) => {
    expect(splitCodes(text)).toEqual(codes)
  })

  it('trims the texts and leaves an unknown capacity out', () => {
    // `toEqual` treats an undefined property like an absent one, so the second compartment's blank
    // capacity matches either way.
    expect(
      tankerBody({
        carplate: ' 沪B1 ',
        coserialno: 'T001',
        carno: ' ',
        compartments: [
          { cylinder: ' C-1 ', capacityKg: ' 8000 ', hatches: 'H1', outlets: 'O1 O2' },
          { cylinder: 'C-2', capacityKg: '', hatches: 'H2', outlets: 'O3' },
        ],
      }),
    ).toEqual({
      carplate: '沪B1',
      coserialno: 'T001',
      carno: '',
      compartments: [
        { cylinder: 'C-1', capacityKg: 8000, hatches: ['H1'], outlets: ['O1', 'O2'] },
        { cylinder: 'C-2', capacityKg: undefined, hatches: ['H2'], outlets: ['O3'] },
      ],
    })
  })

  it('edits a registered tanker: its compartments by id, a new one without', () => {
    const draft = draftOf({
      carplate: '沪B1',
      coserialno: 'T001',
      carno: null,
      compartments: [
        { id: 7, cylinder: 'C-1', capacityKg: null, hatches: ['H1', 'H2'], outlets: ['O1'] },
      ],
    })
    expect(draft.compartments[0]).toEqual({
      id: 7,
      cylinder: 'C-1',
      capacityKg: '',
      hatches: 'H1 H2',
      outlets: 'O1',
    })
    // Appended at the end because `tankerUpdateBody` pairs ids with compartments by index:
    // position 0 keeps id 7, position 1 finds none.
    draft.compartments.push({ cylinder: 'C-2', capacityKg: '9000', hatches: 'H3', outlets: 'O3' })
    // The expected body has no `carplate`, so a plate passed through from the draft would fail
    // here.
    expect(tankerUpdateBody(draft)).toEqual({
      coserialno: 'T001',
      carno: '',
      compartments: [
        { id: 7, cylinder: 'C-1', capacityKg: undefined, hatches: ['H1', 'H2'], outlets: ['O1'] },
        { cylinder: 'C-2', capacityKg: 9000, hatches: ['H3'], outlets: ['O3'] },
      ],
    })
  })
})
