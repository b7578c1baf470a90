import { splitSealList } from '@milk/wire'
import { AppError } from '../../appError'
import type { OpeningKind } from '../../db/tables/supplyChain'
import { sealTexts } from '../seals/sealRegister'

// The cleaning seals of one compartment as the cleaning seals page sends them:
// per kind of opening, the codes scanned (a subset of the compartment's codes,
// in its order) and one seal slot per opening ("" where no seal is set yet).

export const openingTexts = {
  hatchCode: '仓口码错误',
  outletCode: '槽口码错误',
  hatchFirst: '请先扫描仓口号',
  outletFirst: '请先扫描槽口号',
  tooManySlots: '铅封数量与开口数量不符',
  incomplete: '数据不全',
} as const

/** One kind of opening of a compartment: its codes, those scanned, and the seal slots. */
export interface OpeningSeals {
  kind: OpeningKind
  codes: readonly string[]
  scanned: string[]
  /** One per code, "" where no seal is set. */
  slots: string[]
}

/**
 * Reads the scanned codes and seal slots of one kind of opening and checks
 * them against the compartment's codes: every scanned code is one of them,
 * once, in the compartment's order; there are no more slots than openings
 * (missing ones are empty); a seal sits only on a scanned opening. Throws
 * the page's own texts, led by the opening's code.
 */
export function readOpeningSeals(
  kind: OpeningKind,
  codes: readonly string[],
  scannedText: string,
  slotsText: string,
): OpeningSeals {
  const hatch = kind === 'hatch'
  const scanned = splitSealList(scannedText).filter((code) => code !== '')
  let last = -1
  for (const code of scanned) {
    const at = codes.indexOf(code)
    if (at <= last) {
      throw new AppError(`${code}${hatch ? openingTexts.hatchCode : openingTexts.outletCode}`, 409)
    }
    last = at
  }
  const given = splitSealList(slotsText).map((seal) => seal.trim())
  if (given.length > codes.length) throw new AppError(openingTexts.tooManySlots, 409)
  const slots = codes.map((_, i) => given[i] ?? '')
  slots.forEach((seal, i) => {
    const code = codes[i] as string
    if (seal !== '' && !scanned.includes(code)) {
      throw new AppError(
        `${code}${hatch ? openingTexts.hatchFirst : openingTexts.outletFirst}`,
        409,
      )
    }
  })
  return { kind, codes, scanned, slots }
}

/** Refuses a seal number that stands in two slots of the same compartment. */
export function requireDistinctSeals(lists: readonly OpeningSeals[]): void {
  const seen = new Set<string>()
  for (const list of lists) {
    for (const seal of list.slots) {
      if (seal === '') continue
      if (seen.has(seal)) throw new AppError(sealTexts.used, 409)
      seen.add(seal)
    }
  }
}

/** The first opening, hatches before outlets, that is not scanned or carries no seal. */
export function firstUnsealed(lists: readonly OpeningSeals[]): string | undefined {
  for (const list of lists) {
    for (const [i, code] of list.codes.entries()) {
      if (list.slots[i] === '' || !list.scanned.includes(code)) return code
    }
  }
  return undefined
}
