import { codeTypes } from '@milk/wire/vocabulary'
import { joinSealList, splitSealList } from '@milk/wire/rules/sealLists'

/*
 * The factory receiving page's rules: the receiving records in order, the
 * compartment each belongs to, the slots of the current compartment's
 * outlets and seals, the checks of every scan and when a record may be
 * submitted and the receiving finished.
 */

/** A receiving record as the page reads it. */
export interface ReceivingRow {
  id: number
  milkcarCylinderno: string
  factoryMilkbarn: string
  milkStartime: number | null
  milkEndtime: number | null
  isGet: boolean
}

/** A compartment record's outlet lists. */
export interface OutletCompartment {
  supplierCylinderno: string
  outlets: string[]
  seals: string[]
}

/** The scans of the current record. */
export interface ReceivingEntry {
  /** One slot per outlet, '' until scanned. */
  cansealnum: string[]
  /** One slot per seal on those outlets. */
  cansealnumQr: string[]
  cylinder: string
  /** The scanned receiving-line code. */
  milkcarCylinderno: string
}

export const NO_LINES_TEXT = '没有收奶线，请等待分配！'
export const INCOMPLETE_TEXT = '信息录入不全不能提交'

const asText = (value: unknown) => (typeof value === 'string' ? value : '')
const asTime = (value: unknown) => (typeof value === 'number' ? value : null)
const lastChar = (code: string) => code.slice(-1)

/** The receiving records of a reply, read defensively. */
export function rowsFromReply(data: unknown): ReceivingRow[] {
  if (!Array.isArray(data)) return []
  return data.map((item: unknown) => {
    const row = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {}
    return {
      id: typeof row.id === 'number' ? row.id : 0,
      milkcarCylinderno: asText(row.milkcarCylinderno),
      factoryMilkbarn: asText(row.factoryMilkbarn),
      milkStartime: asTime(row.milkStartime),
      milkEndtime: asTime(row.milkEndtime),
      isGet: row.isGet === true,
    }
  })
}

/** The compartments of a `putMilkInfo` reply with their outlet lists. */
export function compartmentsFromReply(data: unknown): OutletCompartment[] {
  if (!Array.isArray(data)) return []
  return data.map((item: unknown) => {
    const row = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {}
    return {
      supplierCylinderno: asText(row.supplierCylinderno),
      outlets: splitSealList(asText(row.cansealnum)),
      seals: splitSealList(asText(row.cansealnumQr)),
    }
  })
}

/**
 * The compartment of a receiving record: the one whose code ends in the same
 * character. Where two compartments of the tanker end alike, the last
 * character says nothing and the whole code decides.
 */
export function compartmentOf(
  compartments: readonly OutletCompartment[],
  code: string,
): OutletCompartment | undefined {
  const alike = compartments.filter((c) => lastChar(c.supplierCylinderno) === lastChar(code))
  const candidates = alike.length > 1 ? alike.filter((c) => c.supplierCylinderno === code) : alike
  return candidates.at(-1)
}

/** The position of the first record not received yet, or the number of records. */
export function firstOpen(rows: readonly ReceivingRow[]): number {
  const index = rows.findIndex((row) => row.milkEndtime === null)
  return index < 0 ? rows.length : index
}

/** The empty entry of a record: a slot per outlet and per seal of its compartment, if known. */
export function entryFor(
  row: ReceivingRow,
  compartments: readonly OutletCompartment[],
): ReceivingEntry {
  const compartment = compartmentOf(compartments, row.milkcarCylinderno)
  return {
    cansealnum: (compartment?.outlets ?? []).map(() => ''),
    cansealnumQr: (compartment?.seals ?? []).map(() => ''),
    cylinder: compartment?.supplierCylinderno ?? '',
    milkcarCylinderno: '',
  }
}

/** A scan button of the current record: outlet slot s, seal slot s, or the line. */
export type ReceivingButton =
  { kind: 'outlet'; slot: number } | { kind: 'seal'; slot: number } | { kind: 'line' }

/** The recorded value a slot must match, '' when the compartment is not known. */
function expectedOf(compartment: OutletCompartment | undefined, button: ReceivingButton): string {
  if (button.kind === 'outlet') return compartment?.outlets[button.slot] ?? ''
  if (button.kind === 'seal') return compartment?.seals[button.slot] ?? ''
  return ''
}

const anyEmpty = (entry: ReceivingEntry) =>
  [...entry.cansealnum, ...entry.cansealnumQr].some((slot) => slot === '')

/** Before scanning: a seal needs its outlet, the line needs every slot. */
export function receivingPrecondition(
  entry: ReceivingEntry,
  compartment: OutletCompartment | undefined,
  button: ReceivingButton,
): string | undefined {
  if (button.kind === 'seal' && !entry.cansealnum[button.slot]) {
    return `请先验证${compartment?.outlets[button.slot] ?? ''}槽口号`
  }
  if (button.kind === 'line' && anyEmpty(entry)) return '有铅封未解'
  return undefined
}

/** After scanning: the alert text of a wrong type or value, none when the scan fits. */
export function receivingMismatch(
  row: ReceivingRow,
  compartment: OutletCompartment | undefined,
  button: ReceivingButton,
  scanned: { type?: string | undefined; code: string },
): string | undefined {
  const expected = expectedOf(compartment, button)
  if (button.kind === 'outlet' && scanned.type !== codeTypes.opening)
    return `${expected}槽口码类型错误`
  if (button.kind === 'seal' && scanned.type !== codeTypes.seal)
    return `${expected}槽口铅封类型错误`
  if (button.kind === 'line') {
    if (scanned.type !== codeTypes.receivingLine) return '收奶线码类型错误'
    if (lastChar(scanned.code) !== lastChar(row.factoryMilkbarn)) return '收奶线不符'
    return undefined
  }
  if (expected && scanned.code !== expected)
    return `${expected}扫描码不正确，请仔细检查或者提交异常`
  return undefined
}

/** The entry with a scan written into its slot (or the line). */
export function withScan(
  entry: ReceivingEntry,
  button: ReceivingButton,
  code: string,
): ReceivingEntry {
  if (button.kind === 'line') return { ...entry, milkcarCylinderno: code }
  const field = button.kind === 'outlet' ? 'cansealnum' : 'cansealnumQr'
  return { ...entry, [field]: entry[field].map((slot, i) => (i === button.slot ? code : slot)) }
}

/** Whether the record may be submitted: every slot and the line scanned. */
export function isComplete(entry: ReceivingEntry): boolean {
  return !anyEmpty(entry) && entry.milkcarCylinderno !== ''
}

/** Whether "完成收奶" is live: every record received, and there is one at least. */
export function mayFinish(position: number, rows: readonly ReceivingRow[]): boolean {
  return rows.length > 0 && position === rows.length
}

/** The form of `updatGet` for a record, with the codes scanned for it. */
export function closeFields(input: {
  row: ReceivingRow
  entry: ReceivingEntry
  handoverno: string
  openedAt: number
  submittedAt: number
  username: string
}) {
  return {
    id: input.row.id,
    handoverNo: input.handoverno,
    milkStartime: String(input.openedAt),
    milkEndtime: String(input.submittedAt),
    createdUser: input.username,
    scannedOutlets: joinSealList(input.entry.cansealnum),
    scannedSeals: joinSealList(input.entry.cansealnumQr),
    scannedLine: input.entry.milkcarCylinderno,
  }
}

/** A row's label parts: "奶缸号" and "收奶线" with the last characters of the codes. */
export function rowLabels(row: ReceivingRow) {
  return {
    compartment: `奶缸号${lastChar(row.milkcarCylinderno)}`,
    line: `收奶线${lastChar(row.factoryMilkbarn)}`,
  }
}
