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

/** A role: its name in the confirmation text and its first page. */
export interface Role {
  name: string
  firstPage: string
}

/** The roles by role number (the store's `styleNo`). */
export const ROLES: Readonly<Record<number, Role>> = {
  0: { name: '司机', firstPage: '/home' },
  1: { name: '牧场门卫', firstPage: '/home' },
  2: { name: '牧场过重员', firstPage: '/home' },
  3: { name: '牧场检测员', firstPage: '/home' },
  4: { name: '牧场装奶员', firstPage: '/home' },
  5: { name: '工厂门卫', firstPage: '/home' },
  6: { name: '工厂过重员', firstPage: '/home' },
  7: { name: '工厂接奶员', firstPage: '/home' },
  8: { name: '工厂清洗员', firstPage: '/cleanHome' },
  9: { name: '奶源追溯查询', firstPage: '/commandHome' },
  10: { name: '工厂取样', firstPage: '/home' },
  11: { name: '奶量登记', firstPage: '/note' },
}

/** One entry of the role menu. */
export interface MenuEntry {
  title: string
  /** The element of `styles` that shows the entry. */
  shownFor: string
  /** The role number the entry selects. */
  styleNo: number
  illustration: string
}

/** The role menu in its order of display. The driver entry answers to "-1", not "0". */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: '司机端', shownFor: '-1', styleNo: 0, illustration: driverArt },
  { title: '进出牧场', shownFor: '1', styleNo: 1, illustration: gateArt },
  { title: '牧场称重', shownFor: '2', styleNo: 2, illustration: scaleArt },
  { title: '牧场检测', shownFor: '3', styleNo: 3, illustration: testArt },
  { title: '牧场装奶', shownFor: '4', styleNo: 4, illustration: loadArt },
  { title: '进出工厂', shownFor: '5', styleNo: 5, illustration: factoryArt },
  { title: '工厂称重', shownFor: '6', styleNo: 6, illustration: scaleArt },
  { title: '工厂取样', shownFor: '10', styleNo: 10, illustration: sampleArt },
  { title: '工厂接奶', shownFor: '7', styleNo: 7, illustration: receiveArt },
  { title: '清洗车辆', shownFor: '8', styleNo: 8, illustration: cleanArt },
  { title: '奶源追溯查询', shownFor: '9', styleNo: 9, illustration: queryArt },
  { title: '奶量登记', shownFor: '11', styleNo: 11, illustration: noteArt },
]

/** The menu entries an account with these roles sees, in menu order. */
export function visibleEntries(styles: string | undefined): MenuEntry[] {
  const held = new Set((styles ?? '').split(','))
  return MENU_ENTRIES.filter((entry) => held.has(entry.shownFor))
}

/** The question asked before entering a role. */
export function confirmEntryText(styleNo: number): string {
  return '确认进入' + (ROLES[styleNo]?.name ?? '') + '页面吗？'
}
