/**
 * The absolute address a route path stands for, when it holds one: a path
 * containing "/http" sends the window to "http" followed by the text between
 * the first and the second "http" of the path (all the rest when there is no
 * second). Undefined for ordinary page paths.
 */
export function externalAddress(path: string): string | undefined {
  if (!path.includes('/http')) return undefined
  const first = path.indexOf('http')
  const second = path.indexOf('http', first + 4)
  return 'http' + (second === -1 ? path.slice(first + 4) : path.slice(first + 4, second))
}

/** Whether a text is an absolute http or https address that the window can be sent to. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    // Not an absolute address at all.
    return false
  }
}
