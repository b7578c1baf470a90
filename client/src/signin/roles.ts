import driverArt from '../assets/menu-driver.svg'
import gateArt from '../assets/menu-gate.svg'
import scaleArt from '../assets/menu-scale.svg'
import testArt from '../assets/menu-test.svg'
import loadArt from '../assets/menu-load.svg'
import factoryArt from '../assets/menu-factory.svg'
import sampleArt from '../assets/menu-sample.svg'
import receiveArt from '../assets/menu-receive.svg'
import cleanArt from '../assets/menu-clean.svg'
import queryArt from '../assets/menu-query.svg'
import noteArt from '../assets/menu-note.svg'
import { STATIONS, type RoleWithoutStation } from '@milk/wire/stations'
import { roles, type RoleName } from '@milk/wire/vocabulary'
import { ROLE_NAMES, roleOf } from './positions'

/** A role: its name in the confirmation text and its first page. */
export interface Role {
  name: string
  firstPage: string
}

/** The first page of each role that takes no station; every other starts at the home page's scan. */
const FIRST_PAGES: Readonly<Record<RoleWithoutStation, string>> = {
  cleaner: '/cleanHome',
  traceabilityDesk: '/commandHome',
  clerk: '/note',
}

const roleNames = Object.keys(roles) as RoleName[]

/** Whether an account of `role` takes a station of the road. */
const takesStation = (role: number) => STATIONS.some((station) => station.role === role)

/** The roles by role number (the store's `styleNo`). */
export const ROLES: Readonly<Record<number, Role>> = Object.fromEntries(
  roleNames.map((name) => [
    roles[name],
    {
      name: ROLE_NAMES[name],
      firstPage: takesStation(roles[name]) ? '/home' : FIRST_PAGES[name as RoleWithoutStation],
    },
  ]),
)

/** One entry of the role menu. */
export interface MenuEntry {
  title: string
  /** The element of `styles` that shows the entry. */
  shownFor: string
  /** The role number the entry selects. */
  styleNo: number
  illustration: string
}

/** Each role's entry of the role menu. */
const MENU: Readonly<Record<RoleName, { title: string; illustration: string }>> = {
  driver: { title: '司机端', illustration: driverArt },
  ranchGuard: { title: '进出牧场', illustration: gateArt },
  ranchWeigher: { title: '牧场称重', illustration: scaleArt },
  ranchTester: { title: '牧场检测', illustration: testArt },
  loader: { title: '牧场装奶', illustration: loadArt },
  factoryGuard: { title: '进出工厂', illustration: factoryArt },
  factoryWeigher: { title: '工厂称重', illustration: scaleArt },
  sampler: { title: '工厂取样', illustration: sampleArt },
  receiver: { title: '工厂接奶', illustration: receiveArt },
  cleaner: { title: '清洗车辆', illustration: cleanArt },
  traceabilityDesk: { title: '奶源追溯查询', illustration: queryArt },
  clerk: { title: '奶量登记', illustration: noteArt },
}

/** The roles in menu order: by their first station on the road, then the others by number. */
const menuOrder = [
  ...new Set(STATIONS.map((station) => roleOf(station.role) as RoleName)),
  ...roleNames.filter((name) => !takesStation(roles[name])),
]

/** The role menu in its order of display. The driver entry answers to "-1", not "0". */
export const MENU_ENTRIES: readonly MenuEntry[] = menuOrder.map((name) => ({
  ...MENU[name],
  shownFor: name === 'driver' ? '-1' : String(roles[name]),
  styleNo: roles[name],
}))

/** The menu entries an account with these roles sees, in menu order. */
export function visibleEntries(styles: string | undefined): MenuEntry[] {
  const held = new Set((styles ?? '').split(','))
  return MENU_ENTRIES.filter((entry) => held.has(entry.shownFor))
}

/** The question asked before entering a role. */
export function confirmEntryText(styleNo: number): string {
  return '确认进入' + (ROLES[styleNo]?.name ?? '') + '页面吗？'
}
