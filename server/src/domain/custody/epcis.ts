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
  linesAssigned: { bizStep: 'other', disposition: 'in_progress' },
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
  linesAssigned: 'station',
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

/** A compartment record of a handover as the export names it. */
export interface CompartmentFacts {
  id: number
  /** The compartment's name on its tanker. */
  cylinder: string
  /** The silo the milk came from, by its printed code; '' when none was named. */
  silo: string
  celsius: number | null
  /** When the temperature was written; the record's creation for records older than that time. */
  readAt: number
  modifiedAt: number
  cipId: number | null
}

/** A cleaning of one compartment. */
export interface CleaningFacts {
  id: number
  carplate: string
  cylinder: string
  cleanType: string
  incylinder: string
  oncylinder: string
  at: number
}

/** A seal of the register: where it was set, and when and why it was released. */
export interface SealFacts {
  sealNo: string
  context: 'cleaning' | 'loading'
  openingKind: string
  openingCode: string
  carCipSealId: number | null
  milkCylinderId: number | null
  placedAt: number
  releasedAt: number | null
  releaseReason: string | null
  releasedHandoverno: string | null
}

/** A compartment assigned to a receiving line. */
export interface ReceivingFacts {
  milkCylinderId: number | null
  line: string
  assignedAt: number
  startAt: number | null
  endAt: number | null
}

/** A sample bottle taken at the factory against the seals it was drawn through. */
export interface SampleFacts {
  id: number
  sampleId: string
  bottle: string
  hatchSeals: string
  outletSeals: string
  at: number
  modifiedAt: number
}

/** What the export reads of a handover beside its steps. */
export interface HandoverFacts {
  numbering: string
  factorynumber: string
  carplate: string | null
  readings: Readings
  compartments: CompartmentFacts[]
  cleanings: CleaningFacts[]
  seals: SealFacts[]
  receivings: ReceivingFacts[]
  samples: SampleFacts[]
  /** The transport record's sampling-done flag. */
  samplingDone: boolean
  tests: { name: string; value: string }[]
  reports: { id: number; oddtype: number | null; oddInfo: string; at: number }[]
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

/** Our fields that hold a time, hashed in UTC like the standard's. */
const OWN_TIMES: ReadonlySet<string> = new Set([`${P}:receivingStart`, `${P}:receivingEnd`])

/** The canonical text of one value: a number without trailing zeros, a time in UTC. */
function canonicalLeaf(key: string, value: Json): string {
  if ((key === 'eventTime' || key === 'time' || OWN_TIMES.has(key)) && typeof value === 'string')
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
        return `${ELEMENT_NAMES[key] ?? ''}${preHashObject(sourceDestType(key, item))}`
      return `${singular(key)}=${canonicalLeaf(key, item)}`
    })
    // Lists the standard leaves unordered are hashed in a fixed order.
    if (key === 'bizTransactionList' || key === 'epcList') parts.sort()
    return `${canonicalKey(key)}${parts.join('')}`
  }
  if (typeof value === 'object') return `${canonicalKey(key)}${preHashObject(value)}`
  return `${canonicalKey(key)}=${canonicalLeaf(key, value)}`
}

/** A source's or destination's type as its full URI: the algorithm expands it with the SDT vocabulary. */
function sourceDestType(key: string, item: { [key: string]: Json }): { [key: string]: Json } {
  if (key !== 'sourceList' && key !== 'destinationList') return item
  const type = item.type
  if (typeof type !== 'string' || type.includes(':')) return item
  return { ...item, type: cbvUri('SDT', type) }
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
  'sourceList',
  'destinationList',
  'source',
  'destination',
  'sensorElementList',
  'sensorMetadata',
  'sensorReport',
  'time',
  // A reading's device, in its metadata after the time (a report would name it before).
  'deviceID',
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

type Settings = Pick<
  CustodySettings,
  'epcisBaseUri' | 'epcisZone' | 'weightTolerancePercent' | 'weightToleranceKg'
>

/** The identifiers the export gives the things a handover's custody names. */
function names(base: string, step: StepSource, facts: HandoverFacts) {
  const id = encodeURIComponent
  const tanker = `${base}vehicle/${id(facts.carplate ?? '')}`
  return {
    vehicle: facts.carplate ? tanker : null,
    lot: `${base}lot/${id(step.handoverno)}`,
    handover: `${base}handover/${id(step.handoverno)}`,
    seal: (sealNo: string) => `${base}seal/${id(sealNo)}`,
    opening: (code: string) => `${base}opening/${id(code)}`,
    compartment: (cylinder: string) => `${tanker}/compartment/${id(cylinder)}`,
    silo: (code: string) => `${base}ranch/${id(facts.numbering)}/silo/${id(code)}`,
    line: (code: string) => `${base}factory/${id(facts.factorynumber)}/line/${id(code)}`,
    bottle: (code: string) => `${base}sample/${id(code)}`,
  }
}

/** The standard's terms of the events a step's records give, beside the step's own event. */
const RECORD_TERMS = {
  // A cleaning ends with its smear tests and the compartment closed under cleaning seals.
  cleaning: { bizStep: 'inspecting', disposition: 'container_closed' },
  loading: { bizStep: 'loading', disposition: 'container_closed' },
  sealCheck: { bizStep: 'inspecting', disposition: 'conformant' },
  lineAssigned: { bizStep: 'other', disposition: 'in_progress' },
  sample: { bizStep: 'sampling', disposition: 'in_progress' },
  // Done only once every entry has its bottle.
  samplingDone: { bizStep: 'sampling', disposition: 'completeness_verified' },
  receiving: { bizStep: 'receiving', disposition: 'container_open' },
} as const

/** A list of seal texts joined with ",", without the empty places. */
const sealList = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')

/** Builds the events of one audit row: the step's own and those of the records it closes. */
function eventBuilder(step: StepSource, facts: HandoverFacts, settings: Settings) {
  const base = settings.epcisBaseUri
  const id = names(base, step, facts)
  const position = step.step === 'weighing' ? weighingPosition(step.detail) : null
  const side = stepSide(step, position)
  const site = siteUri(base, side, facts)

  /** The seals' identifiers, each with the opening it sits on as `<seal> <kind> <opening>`. */
  const sealFields = (seals: SealFacts[], key: string): EpcisEvent => {
    if (seals.length === 0) return {}
    return {
      [`${P}:${key}`]: seals.map((seal) => id.seal(seal.sealNo)),
      [`${P}:${key}Openings`]: seals.map(
        (seal) => `${id.seal(seal.sealNo)} ${seal.openingKind} ${id.opening(seal.openingCode)}`,
      ),
    }
  }

  function event(
    at: number,
    terms: { bizStep: string; disposition: string },
    readPoint: string,
    fields: { epcs?: string[]; quantity?: { [key: string]: Json }; rest?: EpcisEvent },
    own: EpcisEvent,
  ): EpcisEvent {
    const e: EpcisEvent = {
      type: 'ObjectEvent',
      eventTime: zonedTime(at, settings.epcisZone),
      eventTimeZoneOffset: settings.epcisZone,
    }
    const epcs = [...new Set(fields.epcs ?? [])]
    if (epcs.length > 0) e.epcList = epcs
    e.quantityList = [fields.quantity ?? { epcClass: id.lot }]
    e.action = 'OBSERVE'
    e.bizStep = terms.bizStep
    e.disposition = terms.disposition
    e.readPoint = { id: `${site}/${readPoint}` }
    e.bizLocation = { id: site }
    e.bizTransactionList = [{ type: 'bol', bizTransaction: id.handover }]
    Object.assign(e, fields.rest ?? {})
    const ownFields: EpcisEvent = {
      [`${P}:step`]: step.step,
      [`${P}:fromStatus`]: step.fromStatus,
      [`${P}:toStatus`]: step.toStatus,
      ...own,
    }
    if (id.vehicle) ownFields[`${P}:vehicle`] = id.vehicle
    for (const [key, value] of Object.entries(ownFields)) if (value !== null) e[key] = value
    return { eventID: eventHashId(e), ...e }
  }

  const compartmentOf = (c: CompartmentFacts): EpcisEvent => ({
    [`${P}:compartment`]: id.compartment(c.cylinder),
  })
  const sealsOf = (pick: (seal: SealFacts) => boolean) => facts.seals.filter(pick)
  const temperature = (c: CompartmentFacts): Json[] =>
    c.celsius === null
      ? []
      : [
          {
            sensorMetadata: {
              time: zonedTime(c.readAt, settings.epcisZone),
              // Read at the silo outlet the milk came from; at the compartment when none was named.
              deviceID: c.silo !== '' ? id.silo(c.silo) : id.compartment(c.cylinder),
            },
            sensorReport: [{ type: 'Temperature', value: c.celsius, uom: 'CEL' }],
          },
        ]

  /** Each compartment's cleaning (its seals set), then its loading (those released, the new set). */
  function loadingEvents(): EpcisEvent[] {
    const out: EpcisEvent[] = []
    for (const c of facts.compartments) {
      const cleaning = facts.cleanings.find((k) => k.id === c.cipId)
      const cleaningSeals = sealsOf((s) => cleaning !== undefined && s.carCipSealId === cleaning.id)
      if (cleaning) {
        out.push(
          event(
            cleaning.at,
            RECORD_TERMS.cleaning,
            'cleaning',
            { epcs: cleaningSeals.map((s) => id.seal(s.sealNo)) },
            {
              ...compartmentOf(c),
              [`${P}:cleanType`]: cleaning.cleanType,
              [`${P}:smearInside`]: cleaning.incylinder,
              [`${P}:smearOutside`]: cleaning.oncylinder,
              ...sealFields(cleaningSeals, 'sealsSet'),
            },
          ),
        )
      }
      const released = cleaningSeals.filter(
        (s) => s.releaseReason === 'loading' && s.releasedHandoverno === step.handoverno,
      )
      const set = sealsOf((s) => s.context === 'loading' && s.milkCylinderId === c.id)
      const sealedAt = Math.max(c.modifiedAt, ...set.map((s) => s.placedAt))
      const sensors = temperature(c)
      out.push(
        event(
          sealedAt,
          RECORD_TERMS.loading,
          'loading',
          {
            epcs: [...released, ...set].map((s) => id.seal(s.sealNo)),
            rest: sensors.length > 0 ? { sensorElementList: sensors } : {},
          },
          {
            ...compartmentOf(c),
            [`${P}:silo`]: c.silo === '' ? null : id.silo(c.silo),
            ...sealFields(released, 'sealsReleased'),
            ...sealFields(set, 'sealsSet'),
          },
        ),
      )
    }
    return out
  }

  const linesOf = (c: CompartmentFacts) => facts.receivings.filter((r) => r.milkCylinderId === c.id)
  const destination = (lines: ReceivingFacts[]): EpcisEvent =>
    lines.length === 0
      ? {}
      : {
          destinationList: [...new Set(lines.map((r) => r.line))].map((line) => ({
            type: 'location',
            destination: id.line(line),
          })),
        }

  /** Each compartment's loading seals as the seal check found them. */
  function sealCheckEvents(): EpcisEvent[] {
    return facts.compartments.map((c) => {
      const checked = sealsOf((s) => s.context === 'loading' && s.milkCylinderId === c.id)
      return event(
        step.createdAt,
        RECORD_TERMS.sealCheck,
        'sampling',
        { epcs: checked.map((s) => id.seal(s.sealNo)) },
        { ...compartmentOf(c), ...sealFields(checked, 'sealsChecked') },
      )
    })
  }

  /**
   * Each compartment with the line the backend gave it, as the destination.
   * The standard has no step for an assignment: `other`, with the
   * compartment and its line named.
   */
  function lineEvents(): EpcisEvent[] {
    return facts.compartments.flatMap((c) => {
      const lines = linesOf(c)
      if (lines.length === 0) return []
      return [
        event(
          step.createdAt,
          RECORD_TERMS.lineAssigned,
          'station',
          { rest: destination(lines) },
          compartmentOf(c),
        ),
      ]
    })
  }

  /** The sample bottles against their seals, the end of sampling, and each compartment into its line. */
  function receivingEvents(): EpcisEvent[] {
    const bySeal = new Map(facts.seals.map((s) => [s.sealNo, s]))
    const out = facts.samples.map((sample) => {
      const seals = [...sealList(sample.hatchSeals), ...sealList(sample.outletSeals)]
      return event(
        sample.at,
        RECORD_TERMS.sample,
        'sampling',
        { epcs: [...(sample.bottle ? [id.bottle(sample.bottle)] : []), ...seals.map(id.seal)] },
        {
          [`${P}:sampleId`]: sample.sampleId,
          [`${P}:bottle`]: sample.bottle === '' ? null : id.bottle(sample.bottle),
          ...sealFields(
            seals.flatMap((no) => bySeal.get(no) ?? []),
            'sealsSampled',
          ),
        },
      )
    })
    if (facts.samplingDone && facts.samples.length > 0) {
      out.push(
        event(
          Math.max(...facts.samples.map((sample) => sample.modifiedAt)),
          RECORD_TERMS.samplingDone,
          'sampling',
          { epcs: facts.samples.filter((x) => x.bottle !== '').map((x) => id.bottle(x.bottle)) },
          { [`${P}:sampleCount`]: facts.samples.length },
        ),
      )
    }
    for (const c of facts.compartments) {
      const released = sealsOf(
        (s) =>
          s.context === 'loading' && s.milkCylinderId === c.id && s.releaseReason === 'receiving',
      )
      for (const r of linesOf(c)) {
        out.push(
          event(
            r.endAt ?? r.startAt ?? r.assignedAt,
            RECORD_TERMS.receiving,
            'line',
            { epcs: released.map((s) => id.seal(s.sealNo)), rest: destination([r]) },
            {
              ...compartmentOf(c),
              [`${P}:receivingStart`]:
                r.startAt === null ? null : zonedTime(r.startAt, settings.epcisZone),
              [`${P}:receivingEnd`]:
                r.endAt === null ? null : zonedTime(r.endAt, settings.epcisZone),
              ...sealFields(released, 'sealsReleased'),
            },
          ),
        )
      }
    }
    return out
  }

  return {
    event,
    position,
    loadingEvents,
    sealCheckEvents,
    lineEvents,
    receivingEvents,
    lot: id.lot,
  }
}

/**
 * The events of one audit row. The step's own event observes the handover's
 * milk (a lot per handover) at the station's read point, with the handover as
 * its business transaction: weighings carry the net in kg, the ranch test its
 * results, an exception report its own event with disposition
 * `non_conformant`. The steps that close records add an event per record, each
 * naming the seals it concerns by identifier with the opening each sits on:
 * the loading each compartment's cleaning and loading (the cleaning seals
 * released, the loading seals set, its temperature as a sensor reading), the
 * seal check each compartment's checked seals, the line assignment each
 * compartment with its line as destination, the receiving each sample bottle, the end of sampling and each compartment
 * into its line.
 */
export function stepEvents(
  step: StepSource,
  facts: HandoverFacts,
  settings: Settings,
): EpcisEvent[] {
  const build = eventBuilder(step, facts, settings)
  const quantity: { [key: string]: Json } = { epcClass: build.lot }
  const own: EpcisEvent = {}
  const { position } = build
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
  if ((step.step === 'ranchTest' || step.step === 'exception') && facts.tests.length > 0) {
    own[`${P}:testResult`] = facts.tests.map((t) => `${t.name}=${t.value}`)
  }
  const records =
    step.step === 'loadingFinish'
      ? build.loadingEvents()
      : step.step === 'sealCheck'
        ? build.sealCheckEvents()
        : step.step === 'linesAssigned'
          ? build.lineEvents()
          : step.step === 'receivingFinish'
            ? build.receivingEvents()
            : []
  const readPoint = entryOf(READ_POINTS, step.step) ?? 'station'
  return [...records, build.event(step.createdAt, terms, readPoint, { quantity }, own)]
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
  const [plans, weights, cylinders, tests, reports, tanks, samples, transports, placed] =
    await Promise.all([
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
        .select([
          'id',
          'handoverno',
          'supplierCylinderno',
          'milkcarupCylinderno',
          'cylindert',
          'cylindertAt',
          'cipId',
          'createdAt',
          'modifiedAt',
        ])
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
        .select([
          'handoverno',
          'milkCylinderId',
          'factoryMilkbarn',
          'assignedAt',
          'milkStartime',
          'milkEndtime',
        ])
        .where('handoverno', 'in', list)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('sampleInfos')
        .select([
          'id',
          'handoverno',
          'sampleId',
          'sampleQr',
          'cansealupNumQr',
          'cansealnumQr',
          'createdAt',
          'modifiedAt',
        ])
        .where('handoverno', 'in', list)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('freshmilkTransports')
        .select(['handoverno', 'status'])
        .where('handoverno', 'in', list)
        .execute(),
      db.selectFrom('sealPlacements').selectAll().where('handoverno', 'in', list).execute(),
    ])
  // A cleaning's seals belong to no handover until a loading releases them.
  const cipIds = [...new Set(cylinders.flatMap((c) => (c.cipId === null ? [] : [Number(c.cipId)])))]
  const [cleanings, cleaningSeals] = await Promise.all([
    db
      .selectFrom('carCipSeals')
      .select(['id', 'carplate', 'cylinder', 'cleanType', 'incylinder', 'oncylinder', 'createdAt'])
      .where('id', 'in', cipIds.length > 0 ? cipIds : [-1])
      .execute(),
    db
      .selectFrom('sealPlacements')
      .selectAll()
      .where('carCipSealId', 'in', cipIds.length > 0 ? cipIds : [-1])
      .execute(),
  ])
  const sealOf = (s: (typeof placed)[number]): SealFacts => ({
    sealNo: s.sealNo,
    context: s.context,
    openingKind: s.openingKind,
    openingCode: s.openingCode,
    carCipSealId: s.carCipSealId === null ? null : Number(s.carCipSealId),
    milkCylinderId: s.milkCylinderId === null ? null : Number(s.milkCylinderId),
    placedAt: Number(s.placedAt),
    releasedAt: s.releasedAt === null ? null : Number(s.releasedAt),
    releaseReason: s.releaseReason,
    releasedHandoverno: s.releasedHandoverno,
  })
  const byId = <T extends { id: number }>(a: T, b: T) => a.id - b.id
  for (const plan of plans) {
    facts.set(plan.handoverno, {
      numbering: plan.numbering,
      factorynumber: plan.factorynumber,
      carplate: plan.carplate,
      readings: {},
      compartments: [],
      cleanings: [],
      seals: [],
      receivings: [],
      samples: [],
      samplingDone: false,
      tests: [],
      reports: [],
    })
  }
  for (const w of weights) {
    const f = facts.get(w.handoverno)
    if (f) f.readings[Number(w.position)] = Number(w.weightcount)
  }
  const handoverOfCleaning = new Map<number, HandoverFacts>()
  for (const c of cylinders) {
    const f = facts.get(c.handoverno)
    if (!f) continue
    if (c.cipId !== null) handoverOfCleaning.set(Number(c.cipId), f)
    f.compartments.push({
      id: Number(c.id),
      cylinder: c.supplierCylinderno,
      silo: c.milkcarupCylinderno,
      celsius: c.cylindert === null ? null : Number(c.cylindert),
      readAt: Number(c.cylindertAt ?? c.createdAt),
      modifiedAt: Number(c.modifiedAt),
      cipId: c.cipId === null ? null : Number(c.cipId),
    })
  }
  for (const k of cleanings)
    handoverOfCleaning.get(Number(k.id))?.cleanings.push({
      id: Number(k.id),
      carplate: k.carplate,
      cylinder: k.cylinder,
      cleanType: k.cleanType,
      incylinder: k.incylinder,
      oncylinder: k.oncylinder,
      at: Number(k.createdAt),
    })
  for (const s of placed) if (s.handoverno !== null) facts.get(s.handoverno)?.seals.push(sealOf(s))
  for (const s of cleaningSeals)
    if (s.carCipSealId !== null)
      handoverOfCleaning.get(Number(s.carCipSealId))?.seals.push(sealOf(s))
  for (const f of facts.values())
    f.seals.sort((a, b) => a.placedAt - b.placedAt || byCodeUnits(a.sealNo, b.sealNo))
  for (const t of tests)
    facts.get(t.handoverno)?.tests.push({ name: t.checkName, value: t.checkValue })
  for (const r of reports)
    facts.get(r.handoverno)?.reports.push({
      id: Number(r.id),
      oddtype: r.oddtype === null ? null : Number(r.oddtype),
      oddInfo: r.oddInfo,
      at: Number(r.createdAt),
    })
  for (const t of tanks)
    facts.get(t.handoverno)?.receivings.push({
      milkCylinderId: t.milkCylinderId === null ? null : Number(t.milkCylinderId),
      line: t.factoryMilkbarn,
      assignedAt: Number(t.assignedAt),
      startAt: t.milkStartime === null ? null : Number(t.milkStartime),
      endAt: t.milkEndtime === null ? null : Number(t.milkEndtime),
    })
  for (const x of samples)
    facts.get(x.handoverno)?.samples.push({
      id: Number(x.id),
      sampleId: x.sampleId,
      bottle: x.sampleQr,
      hatchSeals: x.cansealupNumQr,
      outletSeals: x.cansealnumQr,
      at: Number(x.createdAt),
      modifiedAt: Number(x.modifiedAt),
    })
  for (const f of facts.values()) f.samples.sort(byId)
  for (const t of transports) {
    const f = facts.get(t.handoverno)
    if (f) f.samplingDone = Number(t.status) === 1
  }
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
    events.push(...stepEvents(step, f, settings))
  }
  return { events, lastId: more ? (page.at(-1)?.id ?? null) : null }
}
