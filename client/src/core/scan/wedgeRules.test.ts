/*
 * Feeds written-out keystrokes through the pure burst rules and checks what each run of keys is
 * judged to be, then checks who receives a burst. No DOM or clock is involved: times are plain
 * numbers in the stroke texts, and the state returned by one `nextKey` call must be passed to the
 * next, since the function keeps none itself.
 */
import { describe, expect, it } from 'vitest'
import {
  EMPTY_BURST,
  nextKey,
  routeBurst,
  type BurstRules,
  type KeyOutcome,
  type KeyStroke,
} from './wedgeRules'

/**
 * The limits the cases are built around: gaps must stay below 35 ms, and four characters are the
 * least that make a burst.
 */
const RULES: BurstRules = { maxGapMs: 35, minLength: 4, suffix: 'Enter' }

/** Keys at the given times: "a@0 b@10" style, one text per stroke, a prefix `!` for a repeat. */
function strokes(spec: string): KeyStroke[] {
  return spec.split(' ').map((part) => {
    const at = part.lastIndexOf('@')
    const key = part.slice(0, at)
    // The length check lets a lone `!` stand for that key; '!a@30' becomes the key 'a' at 30 with
    // `repeat` set.
    return key.startsWith('!') && key.length > 1
      ? { key: key.slice(1), time: Number(part.slice(at + 1)), repeat: true }
      : { key, time: Number(part.slice(at + 1)) }
  })
}

/** The last outcome of feeding every stroke, and every outcome on the way. */
function feed(spec: string, rules = RULES): KeyOutcome[] {
  // Carried from stroke to stroke as the page listener does; starting each stroke from
  // `EMPTY_BURST` would never let a run grow.
  let state = EMPTY_BURST
  return strokes(spec).map((stroke) => {
    const step = nextKey(state, stroke, rules)
    state = step.state
    return step.outcome
  })
}

const last = (outcomes: KeyOutcome[]) => outcomes[outcomes.length - 1]

describe('burst rules', () => {
  // A burst's duration runs from the first key to the suffix. In the threshold case A comes 35 ms
  // after 7, which already splits the run, so only A, b and c are left, one short of four; the
  // typed line still reports all five characters and 75 ms. After a Backspace, by contrast, the
  // line keeps only what followed it.
  it.each<[string, string, BurstRules, KeyOutcome]>([
    [
      'a scanner: 10 ms gaps closed by Enter',
      '0@0 7@10 A@20 b@30 Enter@40',
      RULES,
      { kind: 'burst', text: '07Ab', timing: { length: 4, durationMs: 40, maxGapMs: 10 } },
    ],
    [
      'the Shift of a capital letter is passed over',
      '0@0 7@9 Shift@12 A@18 b@27 Enter@36',
      RULES,
      { kind: 'burst', text: '07Ab', timing: { length: 4, durationMs: 36, maxGapMs: 9 } },
    ],
    [
      'one gap at the threshold splits the run, and three characters are left',
      '0@0 7@10 A@45 b@55 c@65 Enter@75',
      RULES,
      { kind: 'typed', text: '07Abc', timing: { length: 5, durationMs: 75, maxGapMs: 35 } },
    ],
    [
      'a slow suffix is no burst',
      '0@0 7@10 A@20 b@30 Enter@80',
      RULES,
      { kind: 'typed', text: '07Ab', timing: { length: 4, durationMs: 80, maxGapMs: 50 } },
    ],
    [
      'three characters are too few',
      'a@0 b@10 c@20 Enter@30',
      RULES,
      { kind: 'typed', text: 'abc', timing: { length: 3, durationMs: 30, maxGapMs: 10 } },
    ],
    [
      'Tab closes only when Tab is the suffix',
      'a@0 b@10 c@20 d@30 Tab@40',
      { ...RULES, suffix: 'Tab' },
      { kind: 'burst', text: 'abcd', timing: { length: 4, durationMs: 40, maxGapMs: 10 } },
    ],
    [
      'Tab is any other key when Enter is the suffix',
      'a@0 b@10 c@20 d@30 Tab@40',
      RULES,
      { kind: 'break' },
    ],
    [
      'a wider threshold takes a slow Bluetooth link',
      'a@0 b@60 c@120 d@180 Enter@240',
      { ...RULES, maxGapMs: 75 },
      { kind: 'burst', text: 'abcd', timing: { length: 4, durationMs: 240, maxGapMs: 60 } },
    ],
    [
      'a person typing fast: quick pairs, slow in between',
      'H@0 O@28 2@110 0@131 0@230 2@262 Enter@400',
      RULES,
      { kind: 'typed', text: 'HO2002', timing: { length: 6, durationMs: 400, maxGapMs: 138 } },
    ],
    ['a held key repeats: a person', 'a@0 !a@30 !a@60 !a@90 Enter@100', RULES, { kind: 'break' }],
    [
      'Backspace inside the run ends it',
      'a@0 b@10 Backspace@20 c@30 d@40 Enter@50',
      RULES,
      {
        kind: 'typed',
        text: 'cd',
        timing: { length: 2, durationMs: 20, maxGapMs: 10 },
      },
    ],
  ])('%s', (_case, spec, rules, expected) => {
    // Only the outcome of the closing key is compared; the outcomes on the way are covered by the
    // next test.
    expect(last(feed(spec, rules))).toEqual(expected)
  })

  it('a burst after a person’s slow keys holds only the burst, which starts a new run', () => {
    // The gaps of 300 and 600 ms each begin a new run, so 'H' and 'O' are left out of the text.
    // The page listener takes its snapshot of the field at each 'start', so the last one is taken
    // at the burst's first character and a restore keeps the person's keys.
    const outcomes = feed('H@0 O@300 0@900 7@910 x@920 y@930 Enter@940')
    expect(outcomes.map((outcome) => outcome.kind)).toEqual([
      'start',
      'start',
      'start',
      'continue',
      'continue',
      'continue',
      'burst',
    ])
    expect(last(outcomes)).toMatchObject({ text: '07xy' })
  })

  it('ignores shortcuts and input-method keys', () => {
    // The run is built by hand, and 'v' comes only 5 ms after its last key. By time alone it would
    // continue the run, so it is the modifier that breaks it and clears the state.
    const shortcut = nextKey(
      { keys: strokes('a@0 b@10 c@20') },
      { key: 'v', time: 25, modified: true },
      RULES,
    )
    expect(shortcut).toEqual({ state: EMPTY_BURST, outcome: { kind: 'break' } })
    // A composing key does not even start a run, though the state is empty.
    const composing = nextKey(EMPTY_BURST, { key: 'n', time: 0, composing: true }, RULES)
    expect(composing.outcome).toEqual({ kind: 'break' })
  })
})

describe('where a burst goes', () => {
  // All four combinations are listed. The first matters most: an armed scan takes the burst even
  // while the home page listens, so one scan is not handled twice.
  it.each<[boolean, boolean, string]>([
    [true, true, 'armed'],
    [true, false, 'armed'],
    [false, true, 'home'],
    [false, false, 'dropped'],
  ])('armed %s, home page listening %s: %s', (armed, home, route) => {
    expect(routeBurst(armed, home)).toBe(route)
  })
})
