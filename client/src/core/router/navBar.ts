import { getNavBar } from '../platform/shell'

/**
 * (Re)creates the native navigation bar in the app's look and shows or hides
 * its back button. Does nothing where the shell has no bar.
 */
export function showNavBar(backVisible: boolean): void {
  const bar = getNavBar()
  if (!bar) return
  bar.create()
  bar.setColor('#2face9')
  bar.setTitle('奶源追溯')
  bar.setStyle('light')
  bar.showBack(backVisible)
}
