import { createHash } from 'node:crypto'
import { sideAt, STATIONS, type StationSide } from '@milk/wire'
import type { Db } from '../../db/schema'
import type { LoggedStep } from '../stations/transitions'
import { reconcile, type Readings } from './reconciliation'
import type { CustodySettings } from './settings'

/** Our namespace for the fields the standard's vocabulary has no term for. */
export const OWN_NAMESPACE = 'https://trace.milk.example/ns/custody#'
const P = 'mt'

const CONTEXT = [
  'https://ref.gs1.org/standards/epcis/2.0.0/epcis-context.jsonld',
  { [P]: OWN_NAMESPACE },
]

/**
 * The standard's business step and disposition for each step of the audit
 * log; a weighing's weighbridge is inspected, an exception report is a
 * non-conformance of its own.
 */
const STEP_TERMS: Readonly<Record<LoggedStep, { bizStep: string; disposition: string }>> = {
  dispatch: { bizStep: 'departing', disposition: 'in_transit' },
  ranchEntry: { bizStep: 'arriving', disposition: 'in_progress' },
  weighing: { bizStep: 'inspecting', disposition: 'in_progress' },
  ranchTest: { bizStep: 'inspecting', disposition: 'conformant' },
  exception: { bizStep: 'inspecting', disposition: 'non_conformant' },
  loadingFinish: { bizStep: 'loading', disposition: 'container_closed' },
  ranchExit: { bizStep: 'departing', disposition: 'in_transit' },
  factoryEntry: { bizStep: 'arriving', disposition: 'in_progress' },
  sealCheck: { bizStep: 'inspecting', disposition: 'conformant' },
  receivingFinish: { bizStep: 'receiving', disposition: 'in_progress' },
  exceptionReport: { bizStep: 'inspecting', disposition: 'non_conformant' },
  sealUnlock: { bizStep: 'other', disposition: 'in_progress' },
  sealCheckScans: { bizStep: 'other', disposition: 'in_progress' },
  receivingScans: { bizStep: 'other', disposition: 'in_progress' },
}

/** Where in a site a step reads the tanker; a step recorded without a move, at the station. */
const READ_POINTS: Readonly<Record<LoggedStep, string>> = {
  dispatch: 'depot',
  ranchEntry: 'gate',
  ranchExit: 'gate',
  factoryEntry: 'gate',
  weighing: 'weighbridge',
  ranchTest: 'lab',
  exception: 'lab',
  loadingFinish: 'loading',
  sealCheck: 'sampling',
  receivingFinish: 'line',
  exceptionReport: 'station',
  sealUnlock: 'station',
  sealCheckScans: 'station',
  receivingScans: 'station',
}

/** A logged step's entry of a per-step table; none for a name the log does not write. */
function entryOf<T>(table: Readonly<Record<LoggedStep, T>>, step: string): T | undefined {
  return Object.hasOwn(table, step) ? table[step as LoggedStep] : undefined
}

/**
 * The side whose site a step stands at: its station's (a weighing's by its
 * weighbridge position: the road's first, second or third weighing), else
 * where the handover stood when the step was recorded.
 */
function stepSide(step: StepSource, position: number | null): StationSide {
  const stations = STATIONS.filter((row) => row.step === step.step)
  const station = step.step === 'weighing' ? stations[position ?? 0] : stations[0]
  return station?.side ?? sideAt(step.fromStatus)
}

/** One audit row with what the export needs of its handover. */
export interface StepSource {
  id: number
  handoverno: string
  step: string
  fromStatus: number | null
  toStatus: number | null
  detail: string
  createdAt: number
}

/** What the export reads of a handover beside its steps. */
export interface HandoverFacts {
  numbering: string
  factorynumber: string
  carplate: string | null
  readings: Readings
  temperatures: { compartment: string; celsius: number; at: number }[]
  tests: { name: string; value: string }[]
  reports: { id: number; oddtype: number | null; oddInfo: string; at: number }[]
  lines: string[]
}

type Json = string | number | boolean | null | Json[] | { [key: string]: Json }
type EpcisEvent = Record<string, Json>

/** A time as the export writes it: local to the zone, with milliseconds and the offset. */
export function zonedTime(ms: number, zone: string): string {
  const sign = zone.startsWith('-') ? -1 : 1
  const [h, m] = zone.slice(1).split(':').map(Number)
  const shifted = new Date(ms + sign * ((h ?? 0) * 60 + (m ?? 0)) * 60_000)
  return `${shifted.toISOString().slice(0, 23)}${zone}`
}

const cbvUri = (kind: string, term: string) => `https://ref.gs1.org/cbv/${kind}-${term}`

/** The canonical text of one value: a number without trailing zeros, a time in UTC. */
function canonicalLeaf(key: string, value: Json): string {
  if ((key === 'eventTime' || key === 'time') && typeof value === 'string')
    return new Date(value).toISOString()
  if (key === 'bizStep' && typeof value === 'string' && !value.includes(':'))
    return cbvUri('BizStep', value)
  if (key === 'disposition' && typeof value === 'string' && !value.includes(':'))
    return cbvUri('Disp', value)
  if (key === 'type' && typeof value === 'string' && /^[a-z_]+$/.test(value))
    return cbvUri('BTT', value)
  if (key === 'type' && typeof value === 'string' && /^[A-Z]\w*$/.test(value))
    return `https://gs1.org/voc/${value}`
  if (typeof value === 'string' && value.startsWith(`${P}:`)) return OWN_NAMESPACE + value.slice(3)
  return String(value)
}

/** A key as the pre-hash string names it: our prefix expanded to the namespace, in braces. */
const canonicalKey = (key: string) =>
  key.startsWith(`${P}:`) ? `{${OWN_NAMESPACE}}${key.slice(3)}` : key

function preHashPart(key: string, value: Json): string {
  if (value === null) return ''
  // A list of values of our own: the field once per value, the values sorted.
  if (Array.isArray(value) && key.includes(':') && value.every((v) => typeof v !== 'object'))
    return value
      .map((v) => `${canonicalKey(key)}=${canonicalLeaf(key, v)}`)
      .sort()
      .join('')
  if (Array.isArray(value)) {
    const parts = value.map((item) => {
      if (item !== null && typeof item === 'object' && !Array.isArray(item))
        return `${ELEMENT_NAMES[key] ?? ''}${preHashObject(item)}`
      return `${singular(key)}=${canonicalLeaf(key, item)}`
    })
    // Lists the standard leaves unordered are hashed in a fixed order.
    if (key === 'bizTransactionList' || key === 'epcList') parts.sort()
    return `${canonicalKey(key)}${parts.join('')}`
  }
  if (typeof value === 'object') return `${canonicalKey(key)}${preHashObject(value)}`
  return `${canonicalKey(key)}=${canonicalLeaf(key, value)}`
}

/** Plain code-unit order, the same on every machine whatever its locale. */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** The names the algorithm gives the elements of a list of structures. */
const ELEMENT_NAMES: Readonly<Record<string, string>> = {
  quantityList: 'quantityElement',
  sensorElementList: 'sensorElement',
}

const singular = (key: string) => (key === 'epcList' ? 'epc' : key.replace(/List$/, ''))

function preHashObject(object: { [key: string]: Json }): string {
  const keys = Object.keys(object)
  const standard = keys.filter((k) => !k.includes(':') && k !== 'eventID' && k !== 'recordTime')
  const own = keys
    .filter((k) => k.includes(':'))
    .sort((a, b) => byCodeUnits(canonicalKey(a), canonicalKey(b)))
  const ordered = [...orderStandard(standard), ...own]
  return ordered.map((k) => preHashPart(k, object[k] ?? null)).join('')
}

/** The order the event-hash algorithm gives the standard's fields; any other after, by name. */
const FIELD_ORDER = [
  'eventType',
  'eventTime',
  'eventTimeZoneOffset',
  'errorDeclaration',
  'declarationTime',
  'reason',
  'correctiveEventIDs',
  'epcList',
  'quantityList',
  'epcClass',
  'quantity',
  'action',
  'bizStep',
  'disposition',
  'readPoint',
  'bizLocation',
  'id',
  'bizTransactionList',
  'type',
  'bizTransaction',
  'sensorElementList',
  'sensorMetadata',
  'sensorReport',
  'time',
  'value',
  'uom',
]

function orderStandard(keys: string[]): string[] {
  const rank = (k: string) => {
    const i = FIELD_ORDER.indexOf(k)
    return i === -1 ? FIELD_ORDER.length : i
  }
  return [...keys].sort((a, b) => rank(a) - rank(b) || byCodeUnits(a, b))
}

/**
 * The event's pre-hash string: its fields in the algorithm's order as
 * `name=value` without separators, the event type first as `eventType`,
 * times in UTC with milliseconds, the standard's terms as their full URIs,
 * lists the standard leaves unordered sorted, our own fields after the
 * standard's, sorted by their expanded names. The event ID is not part of it.
 */
export function preHashString(event: EpcisEvent): string {
  const { type, ...rest } = event
  return preHashObject({ eventType: type ?? null, ...rest })
}

/** The event's ID by the standard's event hash: `ni:///sha-256;<hex>?ver=CBV2.0`. */
export function eventHashId(event: EpcisEvent): string {
  const hex = createHash('sha256').update(preHashString(event)).digest('hex')
  return `ni:///sha-256;${hex}?ver=CBV2.0`
}

function siteUri(base: string, side: StationSide, facts: HandoverFacts): string {
  return side === 'ranch'
    ? `${base}ranch/${encodeURIComponent(facts.numbering)}`
    : `${base}factory/${encodeURIComponent(facts.factorynumber)}`
}

function weighingPosition(detail: string): number | null {
  const match = /position=(\d+)/.exec(detail)
  return match ? Number(match[1]) : null
}

/**
 * The event of one audit row: an ObjectEvent observing the handover's milk
 * (a lot per handover) at the station's read point, with the handover as its
 * business transaction. Weighings carry the net in kg, the loading the silo
 * temperatures in °C as sensor reports, the ranch test its results, an
 * exception report its own event with disposition `non_conformant`.
 */
export function stepEvent(
  step: StepSource,
  facts: HandoverFacts,
  settings: Pick<
    CustodySettings,
    'epcisBaseUri' | 'epcisZone' | 'weightTolerancePercent' | 'weightToleranceKg'
  >,
): EpcisEvent {
  const base = settings.epcisBaseUri
  const lot = `${base}lot/${encodeURIComponent(step.handoverno)}`
  const quantity: { [key: string]: Json } = { epcClass: lot }
  const own: EpcisEvent = {
    [`${P}:step`]: step.step,
    [`${P}:fromStatus`]: step.fromStatus,
    [`${P}:toStatus`]: step.toStatus,
  }
  const position = step.step === 'weighing' ? weighingPosition(step.detail) : null
  const side = stepSide(step, position)
  const terms = entryOf(STEP_TERMS, step.step) ?? { bizStep: 'other', disposition: 'in_progress' }

  if (step.step === 'weighing') {
    const reading = position === null ? undefined : facts.readings[position]
    const nets = reconcile(facts.readings, settings)
    if (reading !== undefined) own[`${P}:weighbridgeReadingKg`] = reading
    own[`${P}:weighbridgePosition`] = position
    if (position === 1 && nets.ranchNetKg !== null) {
      quantity.quantity = nets.ranchNetKg
      quantity.uom = 'KGM'
    }
    if (position === 2) {
      if (nets.factoryNetKg !== null) {
        quantity.quantity = nets.factoryNetKg
        quantity.uom = 'KGM'
      }
      own[`${P}:ranchNetKg`] = nets.ranchNetKg
      own[`${P}:factoryNetKg`] = nets.factoryNetKg
    }
  } else if (step.step === 'exceptionReport') {
    const report = facts.reports.find((r) => r.at === step.createdAt) ?? facts.reports.at(-1)
    if (report) {
      own[`${P}:exceptionType`] = report.oddtype
      own[`${P}:exceptionText`] = report.oddInfo
    }
  }

  const event: EpcisEvent = {
    type: 'ObjectEvent',
    eventTime: zonedTime(step.createdAt, settings.epcisZone),
    eventTimeZoneOffset: settings.epcisZone,
    quantityList: [quantity],
    action: 'OBSERVE',
    bizStep: terms.bizStep,
    disposition: terms.disposition,
    readPoint: {
      id: `${siteUri(base, side, facts)}/${entryOf(READ_POINTS, step.step) ?? 'station'}`,
    },
    bizLocation: { id: siteUri(base, side, facts) },
    bizTransactionList: [
      { type: 'bol', bizTransaction: `${base}handover/${encodeURIComponent(step.handoverno)}` },
    ],
  }
  if (step.step === 'loadingFinish' && facts.temperatures.length > 0) {
    event.sensorElementList = facts.temperatures.map((t) => ({
      sensorMetadata: { time: zonedTime(t.at, settings.epcisZone) },
      sensorReport: [{ type: 'Temperature', value: t.celsius, uom: 'CEL' }],
    }))
  }
  if ((step.step === 'ranchTest' || step.step === 'exception') && facts.tests.length > 0) {
    own[`${P}:testResult`] = facts.tests.map((t) => `${t.name}=${t.value}`)
  }
  if (facts.carplate) own[`${P}:vehicle`] = `${base}vehicle/${encodeURIComponent(facts.carplate)}`
  for (const [key, value] of Object.entries(own)) if (value !== null) event[key] = value
  return { eventID: eventHashId(event), ...event }
}

/** The export's document around its events. */
export function epcisDocument(events: EpcisEvent[], now: number): EpcisEvent {
  return {
    '@context': CONTEXT as Json,
    type: 'EPCISDocument',
    schemaVersion: '2.0',
    creationDate: new Date(now).toISOString(),
    epcisBody: { eventList: events },
  }
}

/** The facts of the handovers of `numbers`, each read in one query per table. */
export async function handoverFacts(
  db: Db,
  numbers: readonly string[],
): Promise<Map<string, HandoverFacts>> {
  const facts = new Map<string, HandoverFacts>()
  if (numbers.length === 0) return facts
  const list = [...numbers]
  const [plans, weights, cylinders, tests, reports, tanks] = await Promise.all([
    db
      .selectFrom('handoverPlans')
      .select(['handoverno', 'numbering', 'factorynumber', 'carplate'])
      .where('handoverno', 'in', list)
      .execute(),
    db
      .selectFrom('weightInfos')
      .select(['handoverno', 'position', 'weightcount'])
      .where('handoverno', 'in', list)
      .execute(),
    db
      .selectFrom('milkCylinders')
      .select(['handoverno', 'milkcarCylinderno', 'cylindert', 'createdAt'])
      .where('handoverno', 'in', list)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('supplierDetections')
      .select(['handoverno', 'checkName', 'checkValue'])
      .where('handoverno', 'in', list)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('exceptionReports')
      .select(['id', 'handoverno', 'oddtype', 'oddInfo', 'createdAt'])
      .where('handoverno', 'in', list)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('factorymilkTanks')
      .select(['handoverno', 'factoryMilkbarn'])
      .where('handoverno', 'in', list)
      .orderBy('id')
      .execute(),
  ])
  for (const plan of plans) {
    facts.set(plan.handoverno, {
      numbering: plan.numbering,
      factorynumber: plan.factorynumber,
      carplate: plan.carplate,
      readings: {},
      temperatures: [],
      tests: [],
      reports: [],
      lines: [],
    })
  }
  for (const w of weights) {
    const f = facts.get(w.handoverno)
    if (f) f.readings[Number(w.position)] = Number(w.weightcount)
  }
  for (const c of cylinders) {
    const f = facts.get(c.handoverno)
    if (f && c.cylindert !== null)
      f.temperatures.push({
        compartment: c.milkcarCylinderno,
        celsius: Number(c.cylindert),
        at: Number(c.createdAt),
      })
  }
  for (const t of tests)
    facts.get(t.handoverno)?.tests.push({ name: t.checkName, value: t.checkValue })
  for (const r of reports)
    facts.get(r.handoverno)?.reports.push({
      id: Number(r.id),
      oddtype: r.oddtype === null ? null : Number(r.oddtype),
      oddInfo: r.oddInfo,
      at: Number(r.createdAt),
    })
  for (const t of tanks) facts.get(t.handoverno)?.lines.push(t.factoryMilkbarn)
  return facts
}

/** What one page of the export asks for. */
export interface EventQuery {
  handoverno?: string
  from?: number
  to?: number
  /** Only steps of handovers whose sites these are; undefined for every handover. */
  sites?: { suppliers: string[]; factories: string[] }
  /** The last audit row id of the previous page. */
  after: number
  limit: number
}

/** One page of events and the id to continue after, or null on the last page. */
export async function eventPage(
  db: Db,
  query: EventQuery,
  settings: CustodySettings,
): Promise<{ events: EpcisEvent[]; lastId: number | null }> {
  let select = db
    .selectFrom('stationSteps')
    .select(['id', 'handoverno', 'step', 'fromStatus', 'toStatus', 'detail', 'createdAt'])
    .where('id', '>', query.after)
  if (query.handoverno !== undefined) select = select.where('handoverno', '=', query.handoverno)
  if (query.from !== undefined) select = select.where('createdAt', '>=', query.from)
  if (query.to !== undefined) select = select.where('createdAt', '<', query.to)
  const rows = await select
    .orderBy('id')
    .limit(query.limit + 1)
    .execute()
  const more = rows.length > query.limit
  const page = rows.slice(0, query.limit).map((r) => ({
    id: Number(r.id),
    handoverno: r.handoverno,
    step: r.step,
    fromStatus: r.fromStatus === null ? null : Number(r.fromStatus),
    toStatus: r.toStatus === null ? null : Number(r.toStatus),
    detail: r.detail,
    createdAt: Number(r.createdAt),
  }))
  const facts = await handoverFacts(db, [...new Set(page.map((r) => r.handoverno))])
  const events: EpcisEvent[] = []
  for (const step of page) {
    const f = facts.get(step.handoverno)
    if (!f) continue
    if (
      query.sites &&
      !query.sites.suppliers.includes(f.numbering) &&
      !query.sites.factories.includes(f.factorynumber)
    )
      continue
    events.push(stepEvent(step, f, settings))
  }
  return { events, lastId: more ? (page.at(-1)?.id ?? null) : null }
}
