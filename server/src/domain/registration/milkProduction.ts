import { roles, type NoteMilkForm } from '@milk/wire'
import { AppError } from '../../appError'
import type { Db } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import { ranchRecords } from './ranchRecords'

export const productionTexts = {
  notClerk: '只有奶量登记员可以登记产奶记录',
  foreignRanch: '该牧场未绑定到当前用户',
  foreignTank: '生鲜乳贮存罐号不属于该牧场',
  badTime: '挤奶时间格式错误',
  badQuantity: '生鲜乳交奶数量错误',
  badCoolingTemp: '制冷温度格式错误',
  badStorageTemp: '贮存温度格式错误',
} as const

// A decimal as typed in a numeric field: "12.5", "12.", ".5", a sign allowed.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/

/** Temperatures a milk cooler can report, in °C. */
const TEMPERATURE = { min: -50, max: 100 } as const
/** The most kilograms one shift's record may hold: far above any ranch's shift. */
const MAX_QUANTITY_KG = 10_000_000
/** How far ahead of the server's clock a milking time may lie (clock drift of the phone). */
const FUTURE_MS = 24 * 3600_000

function decimal(text: string, message: string): number {
  const value = DECIMAL.test(text.trim()) ? Number(text.trim()) : NaN
  if (!Number.isFinite(value)) throw new AppError(message)
  return value
}

function temperature(text: string, message: string): number {
  const value = decimal(text, message)
  if (value < TEMPERATURE.min || value > TEMPERATURE.max) throw new AppError(message)
  return value
}

function milkingTime(text: string, now: number): number {
  if (!/^\d{1,15}$/.test(text)) throw new AppError(productionTexts.badTime)
  const value = Number(text)
  if (value > now + FUTURE_MS) throw new AppError(productionTexts.badTime)
  return value
}

/** The checked production record of a form, for the account's own ranch and tank. */
export async function checkProduction(
  db: Db,
  scope: AccountScope,
  form: NoteMilkForm,
  now: number,
) {
  if (!scope.roles.includes(roles.clerk)) throw new AppError(productionTexts.notClerk, 403)
  const ranches = await ranchRecords(db, scope.suppliers)
  const ranch = ranches.find((r) => r.pastureAbbreviation === form.suppliername)
  if (!ranch) throw new AppError(productionTexts.foreignRanch, 403)
  const tank = (form.milksavenum ?? '').trim()
  const tanks = ranch.miktankNumber === '' ? [] : ranch.miktankNumber.split(',')
  if (tank !== '' && !tanks.includes(tank)) throw new AppError(productionTexts.foreignTank)
  const paymilknum = decimal(form.paymilknum, productionTexts.badQuantity)
  if (paymilknum <= 0 || paymilknum > MAX_QUANTITY_KG) {
    throw new AppError(productionTexts.badQuantity)
  }
  return {
    supplierNumbering: ranch.numbering,
    suppliername: ranch.pastureAbbreviation,
    shifts: form.shifts,
    milkstart: milkingTime(form.milkstart, now),
    milkend: milkingTime(form.milkend, now),
    milksavenum: tank,
    paymilknum,
    refrigstyle: form.refrigstyle.trim(),
    refrigtemp: temperature(form.refrigtemp, productionTexts.badCoolingTemp),
    storetemp: temperature(form.storetemp, productionTexts.badStorageTemp),
  }
}

/**
 * Stores one shift's production record for the clerk's own ranch. The
 * record names the session's account, whatever the form says.
 */
export async function recordProduction(
  db: Db,
  scope: AccountScope,
  form: NoteMilkForm,
  now: number = Date.now(),
): Promise<void> {
  const record = await checkProduction(db, scope, form, now)
  await db
    .insertInto('freshmilkProduces')
    .values({ ...record, createdUser: scope.username, accountId: scope.accountId, createdAt: now })
    .execute()
}
