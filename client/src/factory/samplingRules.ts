/*
 * The factory sampling page's rules: the sample entries (hatch seal, outlet
 * seal, bottle, each typed and scanned), what a scan button does before it
 * scans, the faces of the buttons and how deleting moves the current entry.
 */

/** A sample entry; all fields are texts that start empty, `id` once stored. */
export interface SampleEntry {
  id?: number
  cansealupNum: string
  cansealupNumQr: string
  cansealnum: string
  cansealnumQr: string
  sampleId: string
  sampleQr: string
}

/** The confirm popup's text when a seal is not this handover's (with a comma). */
export const SEAL_PROBLEM_TEXT = '铅封号有问题，请检查铅封'
/** The same warning when saving (without the comma). */
export const SAVE_SEAL_PROBLEM_TEXT = '铅封号有问题请检查铅封'
export const INCOMPLETE_TEXT = '数据未录入完成，不能结束采样'

const TEXT_FIELDS = [
  'cansealupNum',
  'cansealupNumQr',
  'cansealnum',
  'cansealnumQr',
  'sampleId',
  'sampleQr',
] as const

/** A new entry with every field empty. */
export function emptyEntry(): SampleEntry {
  return {
    cansealupNum: '',
    cansealupNumQr: '',
    cansealnum: '',
    cansealnumQr: '',
    sampleId: '',
    sampleQr: '',
  }
}

/** The stored entries of a reply, each read defensively. */
export function entriesFromReply(data: unknown): SampleEntry[] {
  if (!Array.isArray(data)) return []
  return data.map((item: unknown) => {
    const row = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {}
    const entry = emptyEntry()
    for (const field of TEXT_FIELDS) {
      const value = row[field]
      entry[field] = typeof value === 'string' ? value : ''
    }
    if (typeof row.id === 'number') entry.id = row.id
    return entry
  })
}

/** The flags the first stored entry sets: it has an outlet seal code; it has a bottle number. */
export interface StoredFlags {
  storedSeal: boolean
  storedBottle: boolean
}

export function storedFlags(entries: readonly SampleEntry[]): StoredFlags {
  const first = entries[0]
  return { storedSeal: !!first?.cansealnumQr, storedBottle: !!first?.sampleId }
}

/** The three scan buttons of an entry. */
export type SampleButton = 'hatchSeal' | 'outletSeal' | 'bottle'

/** The field a button's scan fills. */
export const SCAN_TARGET: Readonly<
  Record<SampleButton, 'cansealupNumQr' | 'cansealnumQr' | 'sampleQr'>
> = {
  hatchSeal: 'cansealupNumQr',
  outletSeal: 'cansealnumQr',
  bottle: 'sampleQr',
}

/**
 * What a press of a scan button does: scan, nothing (its typed number is
 * still empty), or show the seal warning (the bottle of a handover whose
 * stored entries show no seal and no bottle yet).
 */
export function scanDecision(
  entry: SampleEntry,
  button: SampleButton,
  flags: StoredFlags,
): 'scan' | 'nothing' | 'sealWarning' {
  if (button === 'hatchSeal') return entry.cansealupNum ? 'scan' : 'nothing'
  if (button === 'outletSeal') return entry.cansealnum ? 'scan' : 'nothing'
  if (!flags.storedSeal && !flags.storedBottle) return 'sealWarning'
  return entry.sampleId ? 'scan' : 'nothing'
}

/** A scan button's colour and label: grey until typed, then blue (seal) or orange (bottle), red once a seal is scanned. */
export function buttonFace(typed: string, scanned: string, button: SampleButton) {
  let color = '#999'
  if (typed && button === 'bottle') color = '#F8B23E'
  else if (typed) color = scanned ? '#ff5d58' : '#2FACE9'
  return { color, label: scanned || '点击扫码', showIcon: !scanned }
}

/**
 * The list after deleting the entry at `index`, and the entry that is current
 * then: the previous one, the new first one, or a fresh empty entry when it
 * was the only one.
 */
export function removeEntry(
  entries: readonly SampleEntry[],
  index: number,
): { entries: SampleEntry[]; current: number } {
  if (entries.length <= 1) return { entries: [emptyEntry()], current: 0 }
  const rest = entries.filter((_, i) => i !== index)
  return { entries: rest, current: index === 0 ? 0 : index - 1 }
}

/** The position of the first entry without a scanned bottle code, or -1. */
export function firstWithoutBottle(entries: readonly SampleEntry[]): number {
  return entries.findIndex((entry) => entry.sampleQr === '')
}

/** The form fields of a save or update of `entry`. */
export function saveFields(entry: SampleEntry, handoverno: string, createUser: string) {
  const fields = {
    handoverno,
    sampleId: entry.sampleId,
    sampleQr: entry.sampleQr,
    cansealnum: entry.cansealnum,
    cansealnumQr: entry.cansealnumQr,
    cansealupNum: entry.cansealupNum,
    cansealupNumQr: entry.cansealupNumQr,
    createUser,
  }
  return fields
}
