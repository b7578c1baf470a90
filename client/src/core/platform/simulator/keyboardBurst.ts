/** Pause between two keys of a burst: a quick wedge scanner's pace. */
export const BURST_GAP_MS = 10

/**
 * Types a text into the page as a keyboard-wedge scanner does: one keydown
 * and keyup per character, `gapMs` apart, then the suffix key. The events
 * are synthetic, so they insert no text into a field; the app's wedge
 * listener sees them as it sees a real scanner's keys.
 */
export async function typeBurst(
  text: string,
  options: { gapMs?: number; suffix?: string; target?: EventTarget } = {},
): Promise<void> {
  const gapMs = options.gapMs ?? BURST_GAP_MS
  const target = options.target ?? document.body
  for (const key of [...text, options.suffix ?? 'Enter']) {
    const init = { key, bubbles: true, cancelable: true, composed: true }
    target.dispatchEvent(new KeyboardEvent('keydown', init))
    target.dispatchEvent(new KeyboardEvent('keyup', init))
    await new Promise((resolve) => setTimeout(resolve, gapMs))
  }
}
