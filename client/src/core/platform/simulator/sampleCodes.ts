/** A code offered in the simulator's panel, ready to "scan". */
export interface SampleCode {
  label: string
  code: string
  /** The kind the panel lists it under ("交接单", "车辆", …); absent for ungrouped lists. */
  group?: string
}

declare global {
  interface Window {
    /** Sample codes for the simulator's panel, set by a test page or by hand before start-up. */
    terminalSimulatorCodes?: unknown
  }
}

/**
 * The panel offers every demo code (grouped, with a filter), so that any
 * later handover, hatch, silo or line can be tried without a camera; the cap
 * only guards against a list that is not the demo's.
 */
const MAX_SAMPLE_CODES = 2000

/** Where a demo server offers printed codes of its demo data. */
export const DEMO_CODES_ADDRESS = '/demo/codes'

/**
 * Reads a list of sample codes: an array (or an envelope whose `data` is an
 * array) of texts or of records with `code` (or `text`) and an optional
 * `label` (or `name`). Entries of any other shape are skipped, never fatal:
 * the list comes from outside the app.
 */
export function parseSampleCodes(value: unknown): SampleCode[] {
  const list = Array.isArray(value) ? value : isRecord(value) ? value.data : undefined
  if (!Array.isArray(list)) return []
  const codes: SampleCode[] = []
  for (const entry of list) {
    const code = sampleCode(entry)
    if (code) codes.push(code)
    if (codes.length === MAX_SAMPLE_CODES) break
  }
  return codes
}

function sampleCode(entry: unknown): SampleCode | undefined {
  if (typeof entry === 'string') return entry === '' ? undefined : { label: entry, code: entry }
  if (!isRecord(entry)) return undefined
  const code = textOf(entry.code) ?? textOf(entry.text)
  if (!code) return undefined
  const group = textOf(entry.group)
  return {
    label: textOf(entry.label) ?? textOf(entry.name) ?? code,
    code,
    ...(group ? { group } : {}),
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/**
 * The sample codes: those the page set in `window.terminalSimulatorCodes`,
 * else those the demo server answers at `/demo/codes`, else none. A server
 * without that address, or an answer that is not JSON, just gives none.
 */
export async function loadSampleCodes(
  fetchText: (address: string) => Promise<Response> = (address) => fetch(address),
): Promise<SampleCode[]> {
  if (window.terminalSimulatorCodes !== undefined) {
    return parseSampleCodes(window.terminalSimulatorCodes)
  }
  try {
    const reply = await fetchText(DEMO_CODES_ADDRESS)
    if (!reply.ok) return []
    return parseSampleCodes(await reply.json())
  } catch {
    // No demo server, or not JSON: the panel simply offers no samples.
    return []
  }
}

/** Codes in groups, in the order each group first appears; ungrouped ones under "示例". */
export function groupSampleCodes(codes: readonly SampleCode[]): Map<string, SampleCode[]> {
  const groups = new Map<string, SampleCode[]>()
  for (const code of codes) {
    const name = code.group ?? '示例'
    groups.set(name, [...(groups.get(name) ?? []), code])
  }
  return groups
}

/** Whether a code matches the panel's filter: in its label or its text, without case. */
export function matchesFilter(code: SampleCode, filter: string): boolean {
  const wanted = filter.trim().toLowerCase()
  if (wanted === '') return true
  return code.label.toLowerCase().includes(wanted) || code.code.toLowerCase().includes(wanted)
}
