import { reactive } from 'vue'
import { persistentStorage, type TextStorage } from '../platform/storage'
import { MIN_BURST_LENGTH, type BurstRules } from './wedgeRules'

/**
 * The keyboard-wedge scanner's settings of this device, kept in its
 * persistent storage: whether bursts are taken as scans at all, the gap
 * threshold and the suffix key. Beside them, whether a wedge scanner has
 * ever been seen here: only then do scans wait for it instead of opening
 * the camera.
 */

export interface WedgeSettings {
  enabled: boolean
  maxGapMs: number
  suffix: BurstRules['suffix']
}

export const SETTINGS_KEY = 'wedgeScanner'
export const SEEN_KEY = 'wedgeScannerSeen'

export const DEFAULT_WEDGE_SETTINGS: Readonly<WedgeSettings> = Object.freeze({
  enabled: true,
  maxGapMs: 35,
  suffix: 'Enter',
})

/** The thresholds offered: quick cabled scanners to slow Bluetooth links. */
export const GAP_CHOICES = [20, 25, 35, 50, 75, 100, 150] as const

/** Reads stored settings; anything missing or malformed takes its default. */
export function parseWedgeSettings(raw: string | null): WedgeSettings {
  let value: Record<string, unknown> = {}
  try {
    const parsed: unknown = raw ? JSON.parse(raw) : {}
    if (parsed && typeof parsed === 'object') value = parsed as Record<string, unknown>
  } catch {
    // A damaged entry is as good as none: the defaults serve.
  }
  const gap = Number(value.maxGapMs)
  return {
    enabled: typeof value.enabled === 'boolean' ? value.enabled : DEFAULT_WEDGE_SETTINGS.enabled,
    maxGapMs:
      Number.isFinite(gap) && gap >= 5 && gap <= 500 ? gap : DEFAULT_WEDGE_SETTINGS.maxGapMs,
    suffix: value.suffix === 'Tab' || value.suffix === 'Enter' ? value.suffix : 'Enter',
  }
}

let storage: TextStorage = persistentStorage

const current: WedgeSettings = reactive({ ...DEFAULT_WEDGE_SETTINGS })
let loaded = false

/**
 * The settings, read from storage at the first use (not at import, before
 * the platform is in place); the settings page changes them through
 * `saveWedgeSettings`.
 */
export function wedgeSettings(): WedgeSettings {
  if (!loaded) {
    loaded = true
    Object.assign(current, parseWedgeSettings(storage.get(SETTINGS_KEY)))
  }
  return current
}

/** Changes and persists some of the settings. */
export function saveWedgeSettings(change: Partial<WedgeSettings>): void {
  const settings = Object.assign(wedgeSettings(), change)
  storage.set(SETTINGS_KEY, JSON.stringify({ ...settings }))
}

/** The burst rules of the current settings. */
export function burstRules(): BurstRules {
  const settings = wedgeSettings()
  return { maxGapMs: settings.maxGapMs, minLength: MIN_BURST_LENGTH, suffix: settings.suffix }
}

/** Whether a wedge scanner has typed a burst on this device. */
export function wedgeSeen(): boolean {
  return storage.get(SEEN_KEY) === '1'
}

export function markWedgeSeen(): void {
  if (!wedgeSeen()) storage.set(SEEN_KEY, '1')
}

/** For tests: another storage, and the settings read from it again. */
export function useWedgeStorage(other: TextStorage): void {
  storage = other
  loaded = false
}
