import { roleSide } from '@milk/wire/stations'
import { roles, type RoleName } from '@milk/wire/vocabulary'

/** Each field role as the console names it. */
const CONSOLE_NAMES: Readonly<Record<RoleName, string>> = {
  driver: '司机',
  ranchGuard: '牧场门卫',
  ranchWeigher: '牧场过磅',
  ranchTester: '牧场检测',
  loader: '装奶',
  factoryGuard: '工厂门卫',
  factoryWeigher: '工厂过磅',
  receiver: '接奶',
  cleaner: '清洗',
  traceabilityDesk: '追溯查询',
  sampler: '取样',
  clerk: '奶量登记',
}

/** The field roles as the console names them, by number. */
export const roleNames: Record<number, string> = Object.fromEntries(
  (Object.keys(roles) as RoleName[]).map((name) => [roles[name], CONSOLE_NAMES[name]]),
)

/** Role numbers from their stored text ("1,2"); blanks and anything but numbers left out. */
export function parseRoles(text: string): number[] {
  return text
    .split(',')
    .map((r) => r.trim())
    .filter((r) => /^\d+$/.test(r))
    .map(Number)
}

/** The roles' names, joined for a table cell. */
export function roleText(text: string): string {
  return parseRoles(text)
    .map((r) => roleNames[r] ?? String(r))
    .join('、')
}

/**
 * The side (所属: 1 ranch, 2 factory) that the chosen roles imply: the ranch
 * when every site role is a ranch station's, the factory when every one is a
 * factory station's, none when they mix or there is none. The handheld takes
 * a gate guard's side from it.
 */
export function sideOfRoles(chosen: readonly number[]): 1 | 2 | null {
  const ranch = chosen.some((r) => roleSide(r) === 'ranch')
  const factory = chosen.some((r) => roleSide(r) === 'factory')
  if (ranch === factory) return null
  return ranch ? 1 : 2
}
