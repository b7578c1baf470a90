import type { Kysely } from 'kysely'
import { stationStatusNames } from '@milk/wire'
import type { Database } from '../db/schema'
import { listPrintableCodes, type PrintableCode } from '../seed/printableCodes'
import type { LockAddress } from '../sealLock/addresses'

/** One printed label: its caption, code type and the text its QR code carries. */
export interface Label {
  caption: string
  codeType: string
  printed: string
}

/** A titled group of labels on the printable page. */
export interface LabelSection {
  title: string
  labels: Label[]
}

/** What every section source may read: the store, the code key and the store's printable codes. */
export interface LabelContext {
  db: Kysely<Database>
  codeKey: Buffer
  codes: readonly PrintableCode[]
  /** Station status by handover number, for the sheets' captions and order. */
  statuses: ReadonlyMap<string, number>
  /** The password seals of the demo's seal server, whose labels carry an address. */
  passwordSeals: readonly LockAddress[]
}

/** Makes the labels of one section; another kind of code is one more source. */
export interface LabelSource {
  title: string
  collect(context: LabelContext): Promise<Label[]> | Label[]
}

/** Scheduled sheets early in the sample list: the demo's first plan of each of its first tankers. */
const SCHEDULED_SAMPLES = 3

/** How many unused seal labels the page prints: a batch, not the register. */
export const UNUSED_SEAL_BATCH = 30

const label = (code: PrintableCode, caption = code.label): Label => ({
  caption,
  codeType: code.codeType,
  printed: code.printed,
})

const ofKind = (codes: readonly PrintableCode[], ...kinds: PrintableCode['kind'][]) =>
  codes.filter((code) => kinds.includes(code.kind))

/** A sheet's code with its handover's station status (-1 when the plan is gone). */
interface Sheet {
  code: PrintableCode
  handoverno: string
  status: number
}

/** Handover sheets: stations in order first, then exceptions, then scheduled ones. */
function sortedSheets({ codes, statuses }: LabelContext): Sheet[] {
  const rank = (status: number) => (status === -1 ? 2 : status < 0 ? 1 : 0)
  return ofKind(codes, 'handover')
    .map((code) => {
      // The handover number is the part after the last ":" of the sheet's text.
      const handoverno = code.text.split(':').at(-1) ?? ''
      return { code, handoverno, status: statuses.get(handoverno) ?? -1 }
    })
    .sort(
      (a, b) =>
        rank(a.status) - rank(b.status) ||
        a.status - b.status ||
        a.handoverno.localeCompare(b.handoverno),
    )
}

/** A sheet's label, its station named in the caption. */
const sheetLabel = (sheet: Sheet) =>
  label(sheet.code, `交接单 ${sheet.handoverno}（${stationStatusNames[sheet.status] ?? ''}）`)

/** The sections of the printable page, in page order. */
export const labelSources: LabelSource[] = [
  { title: '交接单（07）', collect: (context) => sortedSheets(context).map(sheetLabel) },
  { title: '车辆（08）', collect: ({ codes }) => ofKind(codes, 'tanker').map((c) => label(c)) },
  {
    title: '仓口与槽口（10）',
    collect: ({ codes }) => ofKind(codes, 'hatch', 'outlet').map((c) => label(c)),
  },
  {
    title: '未使用铅封（13）',
    collect: ({ codes }) =>
      ofKind(codes, 'seal')
        .filter((c) => c.sealState === 'unused')
        .slice(0, UNUSED_SEAL_BATCH)
        .map((c) => label(c)),
  },
  {
    title: '车上铅封（13）',
    collect: ({ codes }) =>
      ofKind(codes, 'seal')
        .filter((c) => c.sealState === 'set')
        .map((c) => label(c)),
  },
  { title: '牧场奶仓（18）', collect: ({ codes }) => ofKind(codes, 'silo').map((c) => label(c)) },
  { title: '收奶线（19）', collect: ({ codes }) => ofKind(codes, 'line').map((c) => label(c)) },
  {
    // A password seal's label holds the address of its lock, not a code type and body.
    title: '密码铅封（地址）',
    collect: ({ passwordSeals }) =>
      passwordSeals.map((seal) => ({
        caption: `密码铅封 ${seal.label}`,
        codeType: '地址',
        printed: seal.address,
      })),
  },
]

/** Reads what the sources need from the store once. */
export async function labelContext(
  db: Kysely<Database>,
  codeKey: Buffer,
  passwordSeals: readonly LockAddress[] = [],
): Promise<LabelContext> {
  const [codes, plans] = await Promise.all([
    listPrintableCodes(db, codeKey),
    db.selectFrom('handoverPlans').select(['handoverno', 'status']).execute(),
  ])
  return {
    db,
    codeKey,
    codes,
    statuses: new Map(plans.map((p) => [p.handoverno, p.status])),
    passwordSeals,
  }
}

/** The sections of the printable page, each source's labels under its title. */
export async function buildLabelSections(
  context: LabelContext,
  sources: readonly LabelSource[] = labelSources,
): Promise<LabelSection[]> {
  const sections: LabelSection[] = []
  for (const source of sources) {
    sections.push({ title: source.title, labels: await source.collect(context) })
  }
  return sections
}

/**
 * The sample codes of the terminal simulator's panel, which keeps the first
 * 40: the sheets of the stations, a few scheduled sheets for the driver, then
 * tankers, unused seals, openings, silos, lines, and the rest.
 */
export function sampleCodeList(context: LabelContext): SampleCodeEntry[] {
  const sheets = sortedSheets(context)
  const station = sheets.filter((sheet) => sheet.status !== -1)
  const scheduled = sheets.filter((sheet) => sheet.status === -1)
  const seals = ofKind(context.codes, 'seal')
  const grouped = (group: string, labels: Label[]) =>
    labels.map((l) => ({ label: l.caption, code: l.printed, group }))
  return [
    ...grouped('交接单', station.map(sheetLabel)),
    ...grouped('交接单', scheduled.slice(0, SCHEDULED_SAMPLES).map(sheetLabel)),
    ...grouped(
      '车辆',
      ofKind(context.codes, 'tanker').map((c) => label(c)),
    ),
    ...grouped(
      '未使用铅封',
      seals.filter((c) => c.sealState === 'unused').map((c) => label(c)),
    ),
    ...grouped(
      '仓口与槽口',
      ofKind(context.codes, 'hatch', 'outlet').map((c) => label(c)),
    ),
    ...grouped(
      '牧场奶仓',
      ofKind(context.codes, 'silo').map((c) => label(c)),
    ),
    ...grouped(
      '收奶线',
      ofKind(context.codes, 'line').map((c) => label(c)),
    ),
    ...grouped('交接单', scheduled.slice(SCHEDULED_SAMPLES).map(sheetLabel)),
    ...grouped(
      '车上铅封',
      seals.filter((c) => c.sealState === 'set').map((c) => label(c)),
    ),
    ...grouped(
      '密码铅封',
      context.passwordSeals.map((seal) => ({
        caption: `密码铅封 ${seal.label}`,
        codeType: '地址',
        printed: seal.address,
      })),
    ),
  ]
}

/** A sample code of the simulator's panel, with the kind it is listed under. */
export interface SampleCodeEntry {
  label: string
  code: string
  /** The panel's group: "交接单", "车辆", "未使用铅封", … */
  group: string
}
