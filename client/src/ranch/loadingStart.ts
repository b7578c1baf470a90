import type { RouteLocationRaw } from 'vue-router'

/*
 * The filling and sealing pages work on the compartments the seal release
 * page (the loading's first page) chose. Opened without them, by their
 * address or from the history, they have nothing to show and send the
 * loader back to where the loading starts.
 */

/** The line shown on the way back. */
export const NO_COMPARTMENTS_TEXT = '请先解除铅封，选好装奶的缸'

/** Where the loading of `handoverno` starts: its seal release page; the home page's scan without one. */
export function loadingStart(handoverno: string): RouteLocationRaw {
  return handoverno === '' ? { path: '/home' } : { name: 'put', query: { id: handoverno } }
}
