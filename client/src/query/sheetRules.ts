/*
 * The transport map's detail sheet: its height as the finger drags it, and
 * the map offset that keeps the map's content in view above it. Pure: the
 * page feeds in touches and the page height H, and applies the result.
 */

/** The collapsed height, px. */
export const COLLAPSED_PX = 90
/** How near the full height a drag may end and still expand the sheet, px. */
export const EXPAND_MARGIN_PX = 60
/** Above this share of H, the end of a touch moves the map content up. */
export const RAISED_SHARE = 0.4

/** The sheet's state. */
export interface SheetState {
  /** Height, px. */
  height: number
  /** Whether the height moves by a 0.3 s animation (expand, collapse) or at once (drag). */
  animated: boolean
  /** Whether the content scrolls (expanded) or is clipped (dragged). */
  scrollable: boolean
  /** The map offset, px: positive moves the map content up. */
  offset: number
  /** The finger's last vertical position. */
  lastY: number
}

/** The sheet when the page opens, at its laid-out height. */
export function openedSheet(height: number, pageHeight: number): SheetState {
  return { height, animated: false, scrollable: false, offset: pageHeight / 4, lastY: 0 }
}

/** The full height: the page height and the collapsed strip. */
export const fullHeight = (pageHeight: number) => pageHeight + COLLAPSED_PX

/** A touch that ends on the map: the sheet shrinks to its strip, the map content moves down. */
export function collapse(state: SheetState, pageHeight: number): SheetState {
  return { ...state, height: COLLAPSED_PX, animated: true, offset: -pageHeight / 4 }
}

/** A tap on the sheet: it grows to the full height and its content scrolls; the offset stays. */
export function expand(state: SheetState, pageHeight: number): SheetState {
  return { ...state, height: fullHeight(pageHeight), animated: true, scrollable: true }
}

/** A finger down on the sheet: any animation stops where it is. */
export function dragStart(state: SheetState, y: number, currentHeight: number): SheetState {
  return { ...state, height: currentHeight, animated: false, lastY: y }
}

/** The outcome of a finger move: the new state, and whether the finger's own scrolling is held back. */
export interface DragMove {
  state: SheetState
  preventScroll: boolean
}

/**
 * A finger move on the sheet: dragging up grows it up to the full height;
 * with its content scrolled from the top, it stays at the full height and the
 * finger scrolls the content; otherwise it follows the finger, and a finger
 * moving down shrinks it rather than scrolling.
 */
export function dragMove(
  state: SheetState,
  y: number,
  contentScrollTop: number,
  pageHeight: number,
): DragMove {
  const d = y - state.lastY
  const wanted = state.height - d
  const full = fullHeight(pageHeight)
  const moved = { ...state, lastY: y, animated: false }
  if (wanted > full)
    return { state: { ...moved, height: full, scrollable: true }, preventScroll: false }
  if (contentScrollTop > 0) {
    return { state: { ...moved, height: full, scrollable: true }, preventScroll: false }
  }
  return { state: { ...moved, height: wanted, scrollable: false }, preventScroll: d > 0 }
}

/**
 * The end of a touch on the sheet: near the full height it expands; below
 * the strip it collapses; else, when it stands higher than 0.4 H, the map
 * content moves up to the part of the map still in view.
 */
export function dragEnd(state: SheetState, pageHeight: number): SheetState {
  let next = state
  if (state.height + EXPAND_MARGIN_PX > fullHeight(pageHeight)) next = expand(next, pageHeight)
  if (state.height < COLLAPSED_PX) return collapse(next, pageHeight)
  if (state.height > RAISED_SHARE * pageHeight) return { ...next, offset: pageHeight / 4 }
  return next
}
