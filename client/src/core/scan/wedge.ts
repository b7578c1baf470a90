import { shallowRef } from 'vue'
import { burstRules, markWedgeSeen, wedgeSettings } from './wedgeSettings'
import {
  EMPTY_BURST,
  nextKey,
  routeBurst,
  type BurstRules,
  type BurstState,
  type BurstTiming,
} from './wedgeRules'

/**
 * The page's keyboard, watched for keyboard-wedge scanners. A burst (see
 * `wedgeRules.ts`) is a scan wherever it lands: a text field it was typed
 * into gets back what it held before the burst, and the suffix key does
 * nothing else (no form sent, no focus moved). The scan goes to the scan
 * that claimed bursts last (the wedge's own prompt, the camera overlay, the
 * scan test), else to the home page's scan panel, else nowhere.
 */

/** The last run of keys the listener judged, for the scan test. */
export interface JudgedRun {
  text: string
  timing: BurstTiming
  /** True for a burst; false for a person's line, recorded only while a scan test is open. */
  burst: boolean
}

export const lastRun = shallowRef<JudgedRun | undefined>()

type BurstHandler = (text: string) => void

const claims: BurstHandler[] = []
let homeScan: BurstHandler | undefined
let openTests = 0

/** A text field whose content a burst would otherwise leave behind. */
type Field = HTMLInputElement | HTMLTextAreaElement

interface FieldSnapshot {
  field: Field
  value: string
}

function focusedField(doc: Document): Field | undefined {
  const active = doc.activeElement
  if (active instanceof HTMLTextAreaElement) return active
  if (
    active instanceof HTMLInputElement &&
    !['checkbox', 'radio', 'button'].includes(active.type)
  ) {
    return active
  }
  return undefined
}

/** Puts a field's text back so that `v-model` follows, as if the user had typed it. */
function restore(snapshot: FieldSnapshot): void {
  const { field, value } = snapshot
  if (field.value === value) return
  const prototype = Object.getPrototypeOf(field) as object
  const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set
  if (setter) setter.call(field, value)
  else field.value = value
  field.dispatchEvent(new Event('input', { bubbles: true }))
}

export interface WedgeListenerDeps {
  rules: () => BurstRules
  /** False while bursts should be left alone (the wedge switched off and no test open). */
  active: () => boolean
  onBurst: (text: string, timing: BurstTiming) => void
  onTyped?: (text: string, timing: BurstTiming) => void
  /** The key's time; the event's own stamp, which handler delays do not shift. */
  timeOf?: (event: KeyboardEvent) => number
}

/** A keydown handler that applies the burst rules to the page's keys. */
export function createWedgeListener(deps: WedgeListenerDeps): (event: KeyboardEvent) => void {
  let state: BurstState = EMPTY_BURST
  let snapshot: FieldSnapshot | undefined
  const timeOf = deps.timeOf ?? ((event: KeyboardEvent) => event.timeStamp)
  return (event) => {
    if (!deps.active()) {
      state = EMPTY_BURST
      return
    }
    const stroke = {
      key: event.key,
      time: timeOf(event),
      repeat: event.repeat,
      modified: event.ctrlKey || event.altKey || event.metaKey,
      composing: event.isComposing,
    }
    const step = nextKey(state, stroke, deps.rules())
    state = step.state
    const outcome = step.outcome
    if (outcome.kind === 'start') {
      const field = focusedField(document)
      snapshot = field ? { field, value: field.value } : undefined
    } else if (outcome.kind === 'burst') {
      event.preventDefault()
      event.stopImmediatePropagation()
      if (snapshot) restore(snapshot)
      snapshot = undefined
      deps.onBurst(outcome.text, outcome.timing)
    } else if (outcome.kind === 'typed') {
      snapshot = undefined
      deps.onTyped?.(outcome.text, outcome.timing)
    } else if (outcome.kind === 'break') {
      snapshot = undefined
    }
  }
}

function deliver(text: string): void {
  const claim = claims[claims.length - 1]
  const route = routeBurst(claim !== undefined, homeScan !== undefined)
  if (route === 'armed') claim?.(text)
  else if (route === 'home') homeScan?.(text)
}

const pageListener = createWedgeListener({
  rules: burstRules,
  active: () => wedgeSettings().enabled || openTests > 0,
  onBurst(text, timing) {
    lastRun.value = { text, timing, burst: true }
    if (wedgeSettings().enabled) markWedgeSeen()
    deliver(text)
  },
  onTyped(text, timing) {
    // A person's line may be a password: kept only while someone tests the scanner.
    if (openTests > 0) lastRun.value = { text, timing, burst: false }
  },
})

let listening = false

/** Watches the page's keys from now on; once is enough, later calls do nothing. */
export function listenForWedgeBursts(): void {
  if (listening || typeof window === 'undefined') return
  listening = true
  // Capture, so that the suffix of a burst is stopped before a page's own Enter handler.
  window.addEventListener('keydown', pageListener, true)
}

/** Takes bursts for an armed scan until the returned function is called. */
export function claimBursts(handler: BurstHandler): () => void {
  listenForWedgeBursts()
  claims.push(handler)
  return () => {
    const index = claims.lastIndexOf(handler)
    if (index >= 0) claims.splice(index, 1)
  }
}

/** The home page's scan for bursts while no scan is armed; the returned function stops it. */
export function listenForHomeBursts(handler: BurstHandler): () => void {
  listenForWedgeBursts()
  homeScan = handler
  return () => {
    if (homeScan === handler) homeScan = undefined
  }
}

/** The scan test: bursts are judged even with the wedge off, and slow lines are shown too. */
export function openScanTest(): () => void {
  listenForWedgeBursts()
  openTests += 1
  lastRun.value = undefined
  let open = true
  const release = claimBursts(() => undefined)
  return () => {
    if (!open) return
    open = false
    openTests -= 1
    release()
  }
}

// Every launch starts on the login page, which loads this module: from then
// on a burst typed into any field is caught. Unit tests attach their own.
if (import.meta.env.MODE !== 'test') listenForWedgeBursts()
