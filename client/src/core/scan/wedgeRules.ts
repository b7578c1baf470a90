/**
 * Burst rules of a keyboard-wedge scanner: such a scanner "types" the code it
 * read as a run of key presses far quicker than a person can, closed by a
 * suffix key. These functions decide, key by key, whether the keys seen so
 * far are such a burst; the listener in `wedge.ts` feeds them the page's
 * keydown events.
 */

/** The rules a burst must meet; the dairy may tune the gap and the suffix per device. */
export interface BurstRules {
  /** Every gap between two keys of a burst, and before its suffix, is below this. */
  maxGapMs: number
  /** The fewest characters a burst holds; shorter runs are a person's keys. */
  minLength: number
  /** The key the scanner sends after the code. */
  suffix: 'Enter' | 'Tab'
}

/** The least a code holds: the two-character code type and a body. */
export const MIN_BURST_LENGTH = 4

/** One keydown as the rules see it. */
export interface KeyStroke {
  key: string
  /** Milliseconds, from the event's own time stamp. */
  time: number
  /** An auto-repeat of a held key: a person, never a scanner. */
  repeat?: boolean
  /** Ctrl, Alt or Meta held: a shortcut, not text. */
  modified?: boolean
  /** Part of an input method's composition. */
  composing?: boolean
}

/** The printable keys since the last suffix or break, oldest first. */
export interface BurstState {
  keys: readonly KeyStroke[]
}

export const EMPTY_BURST: BurstState = { keys: [] }

/** The timing of a run of keys, for the scan test. */
export interface BurstTiming {
  /** Characters in the run. */
  length: number
  /** From the first key to the suffix. */
  durationMs: number
  /** The longest gap, the one before the suffix included. */
  maxGapMs: number
}

/** What one key leads to. */
export type KeyOutcome =
  /** A printable key that begins a new run: the listener notes the focused field now. */
  | { kind: 'start' }
  /** A printable key that continues the run. */
  | { kind: 'continue' }
  /** The suffix closed a burst: the scanned text. */
  | { kind: 'burst'; text: string; timing: BurstTiming }
  /** The suffix closed keys that are no burst (too slow or too short): a person's line. */
  | { kind: 'typed'; text: string; timing: BurstTiming }
  /** A key the rules pass over (Shift of a scanner's capital letter, and the like). */
  | { kind: 'skip' }
  /** Any other key ends the run. */
  | { kind: 'break' }

/** Keys a scanner may press around the characters without ending the run. */
const PASSED_OVER = new Set(['Shift', 'CapsLock', 'NumLock'])

/** Keeps memory bounded when a page sees endless typing without a suffix. */
const MAX_KEPT_KEYS = 256

function timing(keys: readonly KeyStroke[], suffixTime: number): BurstTiming {
  let maxGapMs = 0
  let previous: number | undefined
  for (const time of [...keys.map((stroke) => stroke.time), suffixTime]) {
    if (previous !== undefined) maxGapMs = Math.max(maxGapMs, time - previous)
    previous = time
  }
  const first = keys[0]?.time ?? suffixTime
  return { length: keys.length, durationMs: suffixTime - first, maxGapMs }
}

/**
 * The keys of the run that ends the list: from the last gap at or above the
 * threshold on. A person's slow keys before a scanner's burst are not part of it.
 */
export function currentRun(keys: readonly KeyStroke[], maxGapMs: number): readonly KeyStroke[] {
  let start = keys.length - 1
  while (start > 0) {
    const gap = (keys[start]?.time ?? 0) - (keys[start - 1]?.time ?? 0)
    if (gap >= maxGapMs) break
    start -= 1
  }
  return keys.slice(Math.max(start, 0))
}

/** Feeds one key to the rules: the next state and what the key means. */
export function nextKey(
  state: BurstState,
  stroke: KeyStroke,
  rules: BurstRules,
): { state: BurstState; outcome: KeyOutcome } {
  if (PASSED_OVER.has(stroke.key) && !stroke.repeat) return { state, outcome: { kind: 'skip' } }
  if (stroke.repeat || stroke.modified || stroke.composing) {
    return { state: EMPTY_BURST, outcome: { kind: 'break' } }
  }
  if (stroke.key === rules.suffix) {
    // A suffix with no keys before it is only that key.
    if (state.keys.length === 0) return { state, outcome: { kind: 'break' } }
    const run = currentRun(state.keys, rules.maxGapMs)
    const last = run[run.length - 1]
    const runTiming = timing(run, stroke.time)
    const isBurst =
      last !== undefined &&
      run.length >= rules.minLength &&
      stroke.time - last.time < rules.maxGapMs
    const keys = isBurst ? run : state.keys
    const text = keys.map((key) => key.key).join('')
    const outcome: KeyOutcome = isBurst
      ? { kind: 'burst', text, timing: runTiming }
      : { kind: 'typed', text, timing: timing(keys, stroke.time) }
    return { state: EMPTY_BURST, outcome }
  }
  // One character: a printable key. Names such as "Backspace" or "ArrowLeft" end the run.
  if ([...stroke.key].length !== 1) return { state: EMPTY_BURST, outcome: { kind: 'break' } }
  const previous = state.keys[state.keys.length - 1]
  const starts = previous === undefined || stroke.time - previous.time >= rules.maxGapMs
  const keys = [...state.keys, stroke].slice(-MAX_KEPT_KEYS)
  return { state: { keys }, outcome: { kind: starts ? 'start' : 'continue' } }
}

/** Where a burst goes. */
export type BurstRoute = 'armed' | 'home' | 'dropped'

/**
 * A burst goes to the scan that is armed; with none armed, the home pages
 * take it as their scan (staff scan a sheet without tapping first), and any
 * other page drops it.
 */
export function routeBurst(armed: boolean, homeListening: boolean): BurstRoute {
  if (armed) return 'armed'
  return homeListening ? 'home' : 'dropped'
}
