/**
 * The app's light blue for what cannot read the stylesheet: the native
 * navigation bar and canvas drawings. The stylesheet's `--brand`
 * (`assets/base.css`) is the one setting; this reads it, and falls back to
 * the same blue where no stylesheet is loaded (before start-up has mounted
 * the app, in tests). Buttons and text use the darker `--primary`.
 */
const PRIMARY_FALLBACK = '#2face9'

export function primaryColour(): string {
  if (typeof document === 'undefined') return PRIMARY_FALLBACK
  const value = getComputedStyle(document.documentElement).getPropertyValue('--brand').trim()
  return value || PRIMARY_FALLBACK
}
