import { text } from '../core/replyValues'

/** The position shown on the user page for each role number. */
const POSITIONS: Readonly<Record<number, string>> = {
  0: '司机',
  1: '牧场门卫',
  2: '牧场过重员',
  3: '牧场检测员',
  4: '牧场装奶员',
  5: '工厂门卫',
  6: '工厂过重员',
  7: '工厂接奶员',
  8: '工厂清洗员',
  9: '奶源追溯查询',
  10: '工厂取样',
}

/** The position of a role number; '' for a number without one (and for none). */
export function positionName(role: number | undefined): string {
  return role === undefined ? '' : (POSITIONS[role] ?? '')
}

/**
 * The name of the person at work: for a driver the driver of the tanker
 * dispatched last in this launch ('' before any dispatch), for everyone else
 * the account's name.
 */
export function workerName(
  role: number | undefined,
  carInfo: { driver?: unknown } | undefined,
  userInfo: { username?: unknown },
): string {
  return text(role === 0 ? carInfo?.driver : userInfo.username)
}
