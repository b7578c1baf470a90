import { roles } from '@milk/wire/vocabulary'

/** The field roles as the console names them, by number. */
export const roleNames: Record<number, string> = {
  [roles.driver]: '司机',
  [roles.ranchGuard]: '牧场门卫',
  [roles.ranchWeigher]: '牧场过磅',
  [roles.ranchTester]: '牧场检测',
  [roles.loader]: '装奶',
  [roles.factoryGuard]: '工厂门卫',
  [roles.factoryWeigher]: '工厂过磅',
  [roles.receiver]: '接奶',
  [roles.cleaner]: '清洗',
  [roles.traceabilityDesk]: '追溯查询',
  [roles.sampler]: '取样',
  [roles.clerk]: '奶量登记',
}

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

const RANCH_ROLES: readonly number[] = [
  roles.ranchGuard,
  roles.ranchWeigher,
  roles.ranchTester,
  roles.loader,
  roles.clerk,
]
const FACTORY_ROLES: readonly number[] = [
  roles.factoryGuard,
  roles.factoryWeigher,
  roles.receiver,
  roles.cleaner,
  roles.sampler,
]

/**
 * The side (所属: 1 ranch, 2 factory) that the chosen roles imply: the ranch
 * when every site role is a ranch station's, the factory when every one is a
 * factory station's, none when they mix or there is none. The handheld takes
 * a gate guard's side from it.
 */
export function sideOfRoles(chosen: readonly number[]): 1 | 2 | null {
  const ranch = chosen.some((r) => RANCH_ROLES.includes(r))
  const factory = chosen.some((r) => FACTORY_ROLES.includes(r))
  if (ranch === factory) return null
  return ranch ? 1 : 2
}
