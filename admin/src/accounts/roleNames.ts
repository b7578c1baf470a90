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
