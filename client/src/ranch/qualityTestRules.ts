import { list, record, text } from '../core/replyValues'

/*
 * The quality test page's rules: the items as the form shows them, and the
 * walk over the answers that decides between a message, the exception path
 * and the saved results.
 */

/** The field names of result k: "supplierDetectionlist[k].handoverno" and so on. */
const ENTRY_FIELDS = ['handoverno', 'checkName', 'checkValue', 'createdUser'] as const

/** A test item on the form, with its answer. */
export interface TestItem {
  itemName: string
  /** A choice among `answers`, whose first is the normal one; otherwise the answer is typed. */
  isChoice: boolean
  /** The answers of a choice item (`selectItem` split at every ","); [] for a fill-in item. */
  answers: string[]
  /** An answer is required. */
  isRequired: boolean
  /** The chosen or typed answer. */
  answer: string
}

/** What a submit leads to. */
export type TestSubmit =
  | { kind: 'missing'; message: string }
  | { kind: 'abnormal' }
  | { kind: 'save'; form: Record<string, string> }

/** A whole number the backend may send as a number or as text. */
function isNumber(value: unknown, expected: number): boolean {
  return (
    (typeof value === 'number' || typeof value === 'string') && String(value) === String(expected)
  )
}

/**
 * The items of a `getTest` reply in the order received. A choice item starts
 * at its first answer, a fill-in item empty. An empty `selectItem` gives the
 * single answer "", so a required choice item without answers always asks.
 */
export function prepareTestItems(data: unknown): TestItem[] {
  return list(data).map((entry) => {
    const item = record<{
      itemName: unknown
      fillType: unknown
      selectItem: unknown
      checkType: unknown
    }>(entry)
    const isChoice = isNumber(item.fillType, 0)
    const answers = isChoice ? text(item.selectItem).split(',') : []
    return {
      itemName: text(item.itemName),
      isChoice,
      answers,
      isRequired: isNumber(item.checkType, 1),
      answer: isChoice ? answers[0]! : '',
    }
  })
}

/**
 * Walks the items in order. The first required item without an answer stops
 * with its message; the first choice item off its normal answer sends the
 * handover to the exception path. Otherwise every answered item becomes the
 * next result entry, numbered from 0 without gaps.
 */
export function walkTestItems(
  items: readonly TestItem[],
  handoverno: string,
  createdUser: string,
): TestSubmit {
  const form: Record<string, string> = {}
  let k = 0
  for (const item of items) {
    if (item.isRequired && item.answer === '') {
      return { kind: 'missing', message: `请输入${item.itemName}指数` }
    }
    if (item.isChoice && item.answer !== item.answers[0]) return { kind: 'abnormal' }
    if (item.answer === '') continue
    const values = { handoverno, checkName: item.itemName, checkValue: item.answer, createdUser }
    for (const field of ENTRY_FIELDS) form[`supplierDetectionlist[${k}].${field}`] = values[field]
    k += 1
  }
  return { kind: 'save', form }
}
