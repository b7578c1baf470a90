import dayjs from 'dayjs'
import { list, record, text } from '../replyValues'
import { splitSealList } from './sealPairs'
import { readWeightCheck, type WeightCheckLine } from './weightCheck'
import { readSealMismatches, type SealMismatchLine } from './sealMismatch'

/**
 * The handover record as the detail panel reads it from `getDetail`. Every
 * value is normalised on arrival (texts for display, lists for lists), so a
 * thin or odd reply shows as empty lines instead of breaking the panel.
 */

/** A weighing: position 0 the tare at the ranch, 1 the gross at the ranch, 2 at the factory. */
export interface Weighing {
  modifiedTime: string
  weightcount: string
}

export interface Detection {
  checkName: string
  checkValue: string
}

/** A compartment with its eight seal fields turned into positional lists. */
export interface Compartment {
  cansealupCipNum: string[]
  cansealupCipNumQr: string[]
  cipSealnum: string[]
  cipSealnumQr: string[]
  cansealupNum: string[]
  cansealupNumQr: string[]
  cansealnum: string[]
  cansealnumQr: string[]
  milkcarupCylinderno: string
  milkcarCylinderno: string
  /** '' also for a numeric 0, which means no reading. */
  cylindert: string
  demonum: string
  /** "Y" when the compartment was filled full. */
  cylinderdelFlag: string
}

export interface Receiving {
  milkcarCylinderno: string
  factoryMilkbarn: string
  milkStartime: string
  milkEndtime: string
}

export interface DetailRecord {
  handoverno: string
  suppliername: string
  factoryname: string
  milkcount: string
  carclaim: string
  logstico: string
  carplate: string
  /** Absent when no driver is bound to the handover. */
  driverInfo: { driver: string; phone: string } | undefined
  freshmilkTransport: { supplierIntime: string; supplierOuttime: string; factoryIntime: string }
  weightInfos: Weighing[]
  supplierDetections: Detection[]
  milkCylinders: Compartment[]
  factorymilkTanks: Receiving[]
  /** The first detection's time as "YYYY/MM/DD HH:mm:ss"; '' without detections. */
  detectionTime: string
  /** Both nets and the weighbridge flag, once the factory has weighed. */
  weightCheck: WeightCheckLine | undefined
  /** The compartment seals that differ from the seal register; none in a sound record. */
  sealMismatches: SealMismatchLine[]
}

/**
 * A detection time stamp (milliseconds, as a number or a text of digits) in
 * the pattern "YYYY/MM/DD HH:mm:ss", on the 24-hour clock like every other
 * time of the panel: a 12-hour hour without AM/PM would show a test at 21:58
 * as 09:58, beside weighings on the 24-hour clock. An unreadable value gives ''.
 */
export function formatDetectionTime(createdTime: unknown): string {
  const raw = text(createdTime)
  if (raw === '') return ''
  const time = /^\d+$/.test(raw) ? dayjs(Number(raw)) : dayjs(raw)
  return time.isValid() ? time.format('YYYY/MM/DD HH:mm:ss') : ''
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Reads each entry of a reply list as a record of texts with the given fields. */
function textRecords<K extends string>(value: unknown, fields: readonly K[]): Record<K, string>[] {
  return list(value).map((entry) => {
    const source = record(entry)
    return Object.fromEntries(fields.map((field) => [field, text(source[field])])) as Record<
      K,
      string
    >
  })
}

function readCompartment(entry: unknown): Compartment {
  const source = record(entry)
  return {
    cansealupCipNum: splitSealList(source.cansealupCipNum),
    cansealupCipNumQr: splitSealList(source.cansealupCipNumQr),
    cipSealnum: splitSealList(source.cipSealnum),
    cipSealnumQr: splitSealList(source.cipSealnumQr),
    cansealupNum: splitSealList(source.cansealupNum),
    cansealupNumQr: splitSealList(source.cansealupNumQr),
    cansealnum: splitSealList(source.cansealnum),
    cansealnumQr: splitSealList(source.cansealnumQr),
    milkcarupCylinderno: text(source.milkcarupCylinderno),
    milkcarCylinderno: text(source.milkcarCylinderno),
    cylindert: source.cylindert === 0 ? '' : text(source.cylindert),
    demonum: text(source.demonum),
    cylinderdelFlag: text(source.cylinderdelFlag),
  }
}

/** The record the panel shows: element 0 of the reply's `data`; none when there is no record. */
export function readDetailRecord(data: unknown): DetailRecord | undefined {
  const first = list(data)[0]
  if (!isRecord(first)) return undefined
  const source = record(first)
  const driver = record(source.driverInfo)
  const transport = record(source.freshmilkTransport)
  const detections = list(source.supplierDetections)
  return {
    handoverno: text(source.handoverno),
    suppliername: text(source.suppliername),
    factoryname: text(source.factoryname),
    milkcount: text(source.milkcount),
    carclaim: text(source.carclaim),
    logstico: text(source.logstico),
    carplate: text(source.carplate),
    driverInfo: isRecord(source.driverInfo)
      ? { driver: text(driver.driver), phone: text(driver.phone) }
      : undefined,
    freshmilkTransport: {
      supplierIntime: text(transport.supplierIntime),
      supplierOuttime: text(transport.supplierOuttime),
      factoryIntime: text(transport.factoryIntime),
    },
    weightInfos: textRecords(source.weightInfos, ['modifiedTime', 'weightcount']),
    supplierDetections: textRecords(detections, ['checkName', 'checkValue']),
    milkCylinders: list(source.milkCylinders).map(readCompartment),
    factorymilkTanks: textRecords(source.factorymilkTanks, [
      'milkcarCylinderno',
      'factoryMilkbarn',
      'milkStartime',
      'milkEndtime',
    ]),
    weightCheck: readWeightCheck(source.weightCheck),
    sealMismatches: readSealMismatches(source.sealMismatches),
    detectionTime:
      detections.length > 0 ? formatDetectionTime(record(detections[0]).createdTime) : '',
  }
}
