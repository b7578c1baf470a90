/*
 * Reads a tanker through the console's API, alters its list of compartments and sends the whole
 * list back, once per database dialect. `tanker`, `asEdits` and `put` form that round trip: the
 * rows read become an edit, the edit is changed, and the PUT carries it together with the tanker's
 * other fields. The cases share one seeded store, so the refused edits must leave 苏A12345
 * untouched for the last case, which expects exact codes on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AdminTanker } from '../../src/domain/admin/tankers'
import { tankerStoreTexts } from '../../src/domain/admin/tankers'
import { tankerTexts } from '../../src/domain/admin/tankerRules'
import { testDialects } from '../helpers/dialects'
import { buildSeededApp, type SeededApp } from '../helpers/seededApp'

// Editing a registered tanker's compartments in the console, over the demo
// data: 苏A12345 is at rest (only scheduled handovers) with CY-A-1, CY-A-2 and
// CY-A-3; 苏C10001 is on HO1001, under way.

type Edit = { id?: number; cylinder: string; hatches: string[]; outlets: string[] }

describe.each(testDialects)('tanker compartment edits ($name)', (dialect) => {
  let t: SeededApp
  let admin: { authorization: string }

  beforeAll(async () => {
    t = await buildSeededApp(dialect)
    admin = await t.auth('admin1')
  })
  afterAll(() => t.close())

  // Takes the first row of a search by plate, so the plate has to be specific enough to bring the
  // wanted tanker to the top; with no match the result is undefined despite the type.
  async function tanker(carplate: string): Promise<AdminTanker> {
    const res = await t.app.inject({
      method: 'GET',
      url: `/admin/api/tankers?q=${encodeURIComponent(carplate)}`,
      headers: admin,
    })
    return res.json().data.rows[0]
  }

  /** The tanker's compartments as an edit sends them, unchanged. */
  const asEdits = (k: AdminTanker): Edit[] =>
    k.compartments.map(({ id, cylinder, hatches, outlets }) => ({ id, cylinder, hatches, outlets }))

  // The list stands for the complete set of compartments: one with an `id` is a registered
  // compartment, one without is new. A missing head is sent as an empty text in place of null.
  const put = (k: AdminTanker, compartments: Edit[]) =>
    t.app.inject({
      method: 'PUT',
      url: `/admin/api/tankers/${k.id}`,
      headers: admin,
      payload: { coserialno: k.coserialno, carno: k.carno ?? '', compartments },
    })

  // Each row holds a change to the current edits and a text expected in the refusal. The changes
  // build new arrays and objects, because `asEdits` shares its code arrays with the tanker it was
  // read from, and that tanker is compared again afterwards. 'CY-N-1' collides with 'CY-A-1' by
  // its last character. The two sealed cases both take HK-A1-2 out of the first compartment, once
  // for a new code and once into the second, and get the same refusal.
  it.each<[string, (edits: Edit[], other: AdminTanker) => Edit[], string]>([
    [
      'a registered compartment left out',
      (e) => e.slice(1),
      tankerStoreTexts.keepCompartment('CY-A-1'),
    ],
    [
      "a registered compartment's code changed",
      (e) => e.map((c, i) => (i === 0 ? { ...c, cylinder: 'CY-A-9' } : c)),
      tankerStoreTexts.fixedCylinder('CY-A-1'),
    ],
    [
      'a new compartment ending like another',
      (e) => [...e, { cylinder: 'CY-N-1', hatches: ['N-H'], outlets: ['N-O'] }],
      '末位“1”重复',
    ],
    [
      'a new compartment without an outlet',
      (e) => [...e, { cylinder: 'CY-A-4', hatches: ['N-H'], outlets: [] }],
      tankerTexts.outlet('CY-A-4'),
    ],
    [
      'a code with ","',
      (e) => e.map((c, i) => (i === 0 ? { ...c, hatches: ['HK,1'] } : c)),
      tankerTexts.opening('CY-A-1'),
    ],
    [
      'a sealed code renamed',
      (e) => e.map((c, i) => (i === 0 ? { ...c, hatches: ['HK-A1-1', 'HK-A1-9'] } : c)),
      tankerStoreTexts.sealedCode('HK-A1-2'),
    ],
    [
      'a sealed code moved to another compartment',
      (e) =>
        e.map((c, i) =>
          i === 0
            ? { ...c, hatches: ['HK-A1-1'] }
            : i === 1
              ? { ...c, hatches: [...c.hatches, 'HK-A1-2'] }
              : c,
        ),
      tankerStoreTexts.sealedCode('HK-A1-2'),
    ],
    [
      "another tanker's opening code",
      (e, other) =>
        e.map((c, i) =>
          i === 0 ? { ...c, hatches: [other.compartments[0]?.hatches[0] ?? ''] } : c,
        ),
      '已被其他车辆使用',
    ],
  ])('refuses %s and changes nothing', async (_, change, text) => {
    const before = await tanker('苏A12345')
    const other = await tanker('苏A67890')
    const res = await put(before, change(asEdits(before), other))
    expect(res.statusCode).toBe(400)
    // Part of the message is enough, as some rows give only the telling fragment.
    expect(res.json().error).toContain(text)
    // The tanker is read afresh and compared whole, so a partly applied edit would show.
    expect(await tanker('苏A12345')).toEqual(before)
  })

  // Both are 409, unlike the 400 for faulty content. The first edit keeps all registered
  // compartments, so only the foreign id can be the cause.
  it('refuses an unknown compartment and a tanker under way with 409', async () => {
    const atRest = await tanker('苏A12345')
    const unknown = await put(atRest, [
      ...asEdits(atRest),
      { id: 999_999, cylinder: 'X-4', hatches: ['X'], outlets: ['Y'] },
    ])
    expect([unknown.statusCode, unknown.json().error]).toEqual([
      409,
      tankerStoreTexts.unknownCompartment,
    ])
    const underWay = await tanker('苏C10001')
    // The edit is sent unchanged, which shows that the trip alone blocks it.
    const res = await put(underWay, asEdits(underWay))
    expect([res.statusCode, res.json().error]).toEqual([409, tankerStoreTexts.editUnderWay])
  })

  it('adds openings and a compartment, renames an unsealed code, and logs before and after', async () => {
    const before = await tanker('苏A12345')
    const edits = asEdits(before)
    const second = edits[1] as Edit
    // A new array is assigned instead of pushing, since the old one still belongs to `before`.
    second.hatches = [...second.hatches, 'HK-A2-9']
    // Without an `id` this is registered as a new compartment; its last character, 4, is not used
    // by the others.
    edits.push({ cylinder: 'CY-A-4', hatches: ['HK-A4-1'], outlets: ['OL-A4-1'] })
    const res = await put(before, edits)
    expect([res.statusCode, res.json().error]).toEqual([200, ''])
    // A code no seal was set on yet may still change (a misprinted label).
    const added = await tanker('苏A12345')
    // Built from a fresh read, so CY-A-4 now carries the id it was given and is not sent as new a
    // second time.
    const renamed = asEdits(added).map((c) => ({
      ...c,
      hatches: c.hatches.map((h) => (h === 'HK-A2-9' ? 'HK-A2-8' : h)),
    }))
    expect((await put(added, renamed)).statusCode).toBe(200)
    const after = await tanker('苏A12345')
    expect(
      after.compartments.map((c) => [c.cylinder, c.hatches.join(' '), c.outlets.join(' ')]),
    ).toEqual([
      ['CY-A-1', 'HK-A1-1 HK-A1-2', 'OL-A1-1'],
      ['CY-A-2', 'HK-A2-1 HK-A2-8', 'OL-A2-1 OL-A2-2'],
      ['CY-A-3', 'HK-A3-1', 'OL-A3-1'],
      ['CY-A-4', 'HK-A4-1', 'OL-A4-1'],
    ])
    // The registered compartments keep their rows, which cleanings and loadings name.
    expect(after.compartments.slice(0, 3).map((c) => c.id)).toEqual(
      before.compartments.map((c) => c.id),
    )
    // Newest first with a limit of one picks the rename, not the addition before it. Its `before`
    // therefore already contains HK-A2-9; index 1 is CY-A-2.
    const [audit] = await t.db
      .selectFrom('adminAudit')
      .select(['action', 'before', 'after'])
      .where('entity', '=', 'tanker')
      .where('recordKey', '=', '苏A12345')
      .orderBy('id', 'desc')
      .limit(1)
      .execute()
    expect(audit?.action).toBe('update')
    expect(JSON.parse(audit?.before ?? '{}').compartments[1].hatches).toEqual([
      'HK-A2-1',
      'HK-A2-9',
    ])
    expect(JSON.parse(audit?.after ?? '{}').compartments[1].hatches).toEqual(['HK-A2-1', 'HK-A2-8'])
    // The handheld's compartment list names the new codes.
    const cleaner = await t.auth('cleaner1')
    const listed = await t.app.inject({
      method: 'GET',
      url: `/transporterInfo/getCylinders?carplate=${encodeURIComponent('苏A12345')}`,
      headers: cleaner,
    })
    // Searching the serialized data finds the code wherever the response nests it.
    expect(JSON.stringify(listed.json().data)).toContain('HK-A2-8')
  })
})
