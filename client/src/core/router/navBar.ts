import { getNavBar } from '../platform/shell'
import { primaryColour } from '../theme'

/**
 * (Re)creates the native navigation bar in the app's look and shows or hides
 * its back button. Does nothing where the shell has no bar.
 */
export function showNavBar(backVisible: boolean): void {
  const bar = getNavBar()
  if (!bar) return
  bar.create()
  bar.setColor(primaryColour())
  bar.setTitle('奶源追溯')
  bar.setStyle('light')
  bar.showBack(backVisible)
}
