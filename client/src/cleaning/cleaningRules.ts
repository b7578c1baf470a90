import { list, record, text } from '../core/replyValues'

/*
 * The cleaning page's rules: the tanker's compartments and the working entry
 * of each (smear tests and photos) as built from the replies, the form a
 * save sends, and where the save chain stops.
 */

/** The type shown until the backend has named the one due. */
export const DEFAULT_CLEAN_TYPE = '全套酸碱洗'

/** A smear test result: "-" negative, "+" positive. */
export type SmearResult = '-' | '+'
export const SMEAR_RESULTS: readonly SmearResult[] = ['-', '+']

/** A compartment of the tanker with the codes of its hatches and outlets, in order. */
export interface CompartmentCodes {
  cylinder: string
  cylinderupIds: string[]
  cylinderIds: string[]
}

/** The page's working copy of one compartment's cleaning record. */
export interface CleaningEntry {
  /** The record's id once saved. */
  id: number | undefined
  cylinder: string
  /** "内缸壁": the tank's inner wall. */
  incylinder: SmearResult
  /** "缸盖": the tank lid. */
  oncylinder: SmearResult
  /** Display addresses of the photos. */
  imgList: string[]
  /** The stored paths the upload returned, one per photo. */
  realImgList: string[]
}

const texts = (value: unknown): string[] =>
  list(value)
    .map(text)
    .filter((t) => t !== '')

/** The compartment list of a `getCylinderInfo` reply, read defensively; entries without a code are dropped. */
export function compartmentCodes(data: unknown): CompartmentCodes[] {
  return list(data)
    .map((item) => {
      const c = record<Record<string, unknown>>(item)
      return {
        cylinder: text(c.cylinder),
        cylinderupIds: texts(c.cylinderupIds),
        cylinderIds: texts(c.cylinderIds),
      }
    })
    .filter((c) => c.cylinder !== '')
}

/** The label of a compartment tile: the last character of its code. */
export function compartmentLabel(cylinder: string): string {
  return [...cylinder].at(-1) ?? ''
}

const smear = (value: unknown): SmearResult => (text(value) === '+' ? '+' : '-')

/** A record's id when it is one (a positive whole number, or its text). */
export function recordId(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/**
 * One entry per compartment, in the compartments' order: from the first
 * record with the same code (its id, smear results, stored paths and the
 * photos' addresses made by `toAddress`), else a fresh one with both
 * results "-" and no photos. Records of no listed compartment are ignored.
 */
export function buildEntries(
  compartments: readonly CompartmentCodes[],
  records: unknown,
  toAddress: (path: string) => string,
): CleaningEntry[] {
  const stored = list(records).map((r) => record<Record<string, unknown>>(r))
  return compartments.map(({ cylinder }) => {
    const found = stored.find((r) => text(r.cylinder) === cylinder)
    if (!found) {
      return {
        id: undefined,
        cylinder,
        incylinder: '-',
        oncylinder: '-',
        imgList: [],
        realImgList: [],
      }
    }
    const photo = text(found.cipPhoto)
    return {
      id: recordId(found.id),
      cylinder,
      incylinder: smear(found.incylinder),
      oncylinder: smear(found.oncylinder),
      realImgList: photo === '' ? [] : photo.split(','),
      imgList: texts(found.realCipPhoto).map(toAddress),
    }
  })
}

/**
 * The cleaning type a `getCleanType` reply names: its `error` text on
 * success only, so that a refusal's message is never taken for a type.
 */
export function cleanTypeOf(reply: { success?: unknown; error?: unknown }): string | undefined {
  if (reply.success !== true) return undefined
  const type = text(reply.error)
  return type === '' ? undefined : type
}

/** "请拍缸N的照片": compartment N (from 1) has no photo. */
export function photosMissingText(position: number): string {
  return `请拍缸${position + 1}的照片`
}

/** Whether an entry has photos; a list that is missing counts as empty. */
export function hasPhotos(entry: Partial<Pick<CleaningEntry, 'realImgList'>>): boolean {
  return list(entry.realImgList).some((path) => text(path) !== '')
}

/** Who saves: the signed-in user's id and name. */
export interface Cleaner {
  id: number | string | undefined
  username: string | undefined
}

/** The form of an entry's save; `id` goes along once the entry has one. */
export function entryForm(entry: CleaningEntry, car: string, cleanType: string, cleaner: Cleaner) {
  return {
    carplate: car,
    cleanType,
    ciper: cleaner.id === undefined ? '' : String(cleaner.id),
    incylinder: entry.incylinder,
    oncylinder: entry.oncylinder,
    cylinder: entry.cylinder,
    cipPhoto: list(entry.realImgList).join(','),
    createdUser: cleaner.username ?? '',
  }
}
