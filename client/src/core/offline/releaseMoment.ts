/**
 * When the client may take a new release. Taking it reloads the page, and
 * a reload signs the user out (the session lives in memory only) and drops
 * whatever was typed, so the one safe moment is the login page with nothing
 * typed into it: at each launch and after each sign-out. A release found
 * while the user works waits for that moment.
 */
export function isReleaseMoment(hash: string, typedFields: number): boolean {
  const path = hash.replace(/^#/, '').split('?')[0] ?? ''
  return (path === '/login' || path === '/' || path === '') && typedFields === 0
}

/** How many text fields of a page hold something the user typed or chose. */
export function typedFieldCount(root: ParentNode): number {
  return [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')]
    .filter((field) => !['hidden', 'checkbox', 'radio', 'button', 'submit'].includes(field.type))
    .filter((field) => field.value !== '').length
}
