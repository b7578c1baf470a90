import { roles, type RoleName } from '@milk/wire/vocabulary'
import { text } from '../core/replyValues'

/**
 * The roles' names as the handheld words them: the user page's position and
 * the role menu's question.
 */
export const ROLE_NAMES: Readonly<Record<RoleName, string>> = {
  driver: '司机',
  ranchGuard: '牧场门卫',
  ranchWeigher: '牧场过重员',
  ranchTester: '牧场检测员',
  loader: '牧场装奶员',
  factoryGuard: '工厂门卫',
  factoryWeigher: '工厂过重员',
  receiver: '工厂接奶员',
  cleaner: '工厂清洗员',
  traceabilityDesk: '奶源追溯查询',
  sampler: '工厂取样',
  clerk: '奶量登记',
}

/** The name of a role number; none for a number that is no role. */
export function roleOf(role: number | undefined): RoleName | undefined {
  return (Object.keys(roles) as RoleName[]).find((name) => roles[name] === role)
}

/**
 * The position of a role number on the user page; '' for a number without
 * one (and for none). The clerk's registration is a task, not a position: the
 * user page names none for it.
 */
export function positionName(role: number | undefined): string {
  const name = roleOf(role)
  return name === undefined || name === 'clerk' ? '' : ROLE_NAMES[name]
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
