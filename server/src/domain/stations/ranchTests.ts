import type { Kysely } from 'kysely'
import type { CheckItem } from '@milk/wire'
import { AppError } from '../../appError'
import type { Database } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import { takeDueStep } from './stationMachine'
import { transitionsOn } from './transitions'

/** The ranch tester's one step: a normal test moves the handover on to loading. */
export const ranchTestSteps = transitionsOn('ranchTest')

/** More entries than any test has items; the form is refused beyond it. */
export const MAX_TEST_ENTRIES = 100
/** The longest result text kept. */
export const MAX_CHECK_VALUE = 64

const LIST = 'supplierDetectionlist'
const SUB_FIELDS = ['handoverno', 'checkName', 'checkValue', 'createdUser'] as const
type SubField = (typeof SUB_FIELDS)[number]

export const ranchTestTexts = {
  action: '保存牧场检测结果',
  noEntries: '没有检测结果',
  tooMany: `检测结果不能超过${MAX_TEST_ENTRIES}条`,
  unknownField: (name: string) => `无法识别的字段：${name}`,
  repeatedField: (name: string) => `字段重复：${name}`,
  gap: (index: number) => `检测结果缺少第${index + 1}条`,
  missingField: (name: string) => `缺少字段：${name}`,
  mixedHandovers: '检测结果必须属于同一交接单',
  unknownItem: (name: string) => `检测项目不存在：${name}`,
  repeatedItem: (name: string) => `检测项目重复：${name}`,
  tooLong: (name: string) => `${name}的检测结果不能超过${MAX_CHECK_VALUE}个字`,
  abnormal: '检测结果异常，请走异常流程',
  required: (itemName: string) => `请输入${itemName}指数`,
} as const

/** One result of the form, in the order sent. */
export interface TestEntry {
  handoverno: string
  checkName: string
  checkValue: string
}

const FIELD_NAME = /^supplierDetectionlist\[(0|[1-9]\d{0,3})\]\.([A-Za-z]+)$/

/**
 * The entries of a `saveTest` form, whose field names carry the structure
 * (`supplierDetectionlist[k].checkName`). Refused: any other field, a field
 * sent twice, an index with a gap before it, an entry without its handover,
 * name or value, and more than `MAX_TEST_ENTRIES` entries.
 */
export function parseTestForm(fields: Record<string, string | string[]>): TestEntry[] {
  const entries: Partial<Record<SubField, string>>[] = []
  for (const [name, value] of Object.entries(fields)) {
    const match = FIELD_NAME.exec(name)
    const sub = match?.[2] as SubField | undefined
    if (!match || !sub || !SUB_FIELDS.includes(sub)) {
      throw new AppError(ranchTestTexts.unknownField(name))
    }
    if (typeof value !== 'string') throw new AppError(ranchTestTexts.repeatedField(name))
    const index = Number(match[1])
    if (index >= MAX_TEST_ENTRIES) throw new AppError(ranchTestTexts.tooMany)
    const entry = (entries[index] ??= {})
    entry[sub] = value
  }
  if (entries.length === 0) throw new AppError(ranchTestTexts.noEntries)
  const result: TestEntry[] = []
  // A sparse array: indexing every slot finds the holes that `for…of` would skip.
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index]
    if (!entry) throw new AppError(ranchTestTexts.gap(index))
    const { handoverno, checkName, checkValue } = entry
    for (const [sub, text] of Object.entries({ handoverno, checkName, checkValue })) {
      if (text === undefined)
        throw new AppError(ranchTestTexts.missingField(`${LIST}[${index}].${sub}`))
    }
    result.push({
      handoverno: handoverno ?? '',
      checkName: checkName ?? '',
      checkValue: checkValue ?? '',
    })
  }
  return result
}

/** The active test items in display order. */
export async function listCheckItems(db: Kysely<Database>): Promise<CheckItem[]> {
  return db
    .selectFrom('naiyuanCheckItems')
    .select(['id', 'itemName', 'fillType', 'selectItem', 'checkType'])
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/** A result ready to store: its entry and the item it answers. */
interface CheckedEntry extends TestEntry {
  itemId: number
}

/**
 * Checks the entries against the items: each names an active item at most
 * once and fits the length limit; then, walking the items in display order
 * as the test page does, the first required item left unanswered or choice
 * item answered other than its first (normal) answer refuses the test. An
 * abnormal test is not stored as results: the page turns the handover into
 * an exception instead. An empty value counts as unanswered and is not kept.
 */
export function checkTestEntries(
  items: readonly CheckItem[],
  entries: readonly TestEntry[],
): CheckedEntry[] {
  const byName = new Map(items.map((item) => [item.itemName, item]))
  const answers = new Map<string, string>()
  for (const entry of entries) {
    if (!byName.has(entry.checkName))
      throw new AppError(ranchTestTexts.unknownItem(entry.checkName))
    if (answers.has(entry.checkName))
      throw new AppError(ranchTestTexts.repeatedItem(entry.checkName))
    if ([...entry.checkValue].length > MAX_CHECK_VALUE) {
      throw new AppError(ranchTestTexts.tooLong(entry.checkName))
    }
    answers.set(entry.checkName, entry.checkValue)
  }
  for (const item of items) {
    const answer = answers.get(item.itemName) ?? ''
    if (item.checkType === 1 && answer === '')
      throw new AppError(ranchTestTexts.required(item.itemName))
    const normal = item.selectItem.split(',')[0] ?? ''
    if (item.fillType === 0 && answer !== '' && answer !== normal) {
      throw new AppError(ranchTestTexts.abnormal)
    }
  }
  return entries
    .filter((entry) => entry.checkValue !== '')
    .map((entry) => ({ ...entry, itemId: byName.get(entry.checkName)?.id ?? 0 }))
}

export interface RanchTestInput {
  fields: Record<string, string | string[]>
  scope: AccountScope
  now?: number
}

/**
 * Stores a normal ranch test: the results in the order sent, and the move of
 * the handover from the entry weighing to loading, in one transaction.
 */
export async function saveRanchTest(db: Kysely<Database>, input: RanchTestInput): Promise<void> {
  const entries = parseTestForm(input.fields)
  const handoverno = entries[0]?.handoverno ?? ''
  if (entries.some((entry) => entry.handoverno !== handoverno)) {
    throw new AppError(ranchTestTexts.mixedHandovers)
  }
  const { scope } = input
  const now = input.now ?? Date.now()
  await db.transaction().execute(async (trx) => {
    await takeDueStep(trx, ranchTestSteps, {
      handoverno,
      scope,
      action: ranchTestTexts.action,
      detail: `entries=${entries.length}`,
      now,
    })
    // Checked after the step's own checks, so a refusal of the step comes
    // first; a refused result rolls the step back with the transaction.
    const results = checkTestEntries(await listCheckItems(trx), entries)
    if (results.length === 0) return
    await trx
      .insertInto('supplierDetections')
      .values(
        results.map((result, position) => ({
          handoverno,
          position,
          checkName: result.checkName,
          checkValue: result.checkValue,
          checkItemId: result.itemId,
          createdUser: scope.username,
          accountId: scope.accountId,
          createdTime: now,
        })),
      )
      .execute()
  })
}
