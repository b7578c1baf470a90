/**
 * A counter that moves on with every completed page change. A request notes
 * it when sent; a reply that comes back under another value belongs to a page
 * the user has left and is dropped, so a slow reply never acts on the page
 * that replaced its sender.
 */
let generation = 0

/** The generation of the page shown now. */
export function currentPageGeneration(): number {
  return generation
}

/** Called by the navigation after each completed page change. */
export function advancePageGeneration(): void {
  generation += 1
}
