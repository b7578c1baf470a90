/** The markup that breaks a line in popup and alert texts: "<br/>", "<br>", "<br />". */
const LINE_BREAK = /<br\s*\/?>/i

/**
 * Splits a message at its line-break markup. Everything else stays literal
 * text, because backend error texts and scanned values reach these messages
 * and must never be interpreted as markup.
 */
export function splitLines(message: string): string[] {
  // A split at a pattern splits at every match; it needs no global flag.
  return message.split(LINE_BREAK)
}

/** A piece of a line; `whole` pieces are never broken across lines. */
export interface LinePiece {
  text: string
  whole: boolean
}

/**
 * A quoted name (a status such as “进场称重”, a code) followed by its
 * closing quote; a short name that a colon introduces at the end of its
 * line ("…的状态是：进场称重"); or a run of letters, digits and
 * dashes (handover numbers, seal codes): these read wrongly when a narrow
 * popup breaks them inside.
 */
const WHOLE_PIECE = /[“"][^”"]{1,24}[”"]|(?<=：)\S{2,8}$|[A-Za-z0-9][A-Za-z0-9_-]{2,39}/g

/** Splits a line into pieces, marking the quoted names and codes that must stay whole. */
export function keepWholePieces(line: string): LinePiece[] {
  const pieces: LinePiece[] = []
  let from = 0
  for (const match of line.matchAll(WHOLE_PIECE)) {
    const at = match.index ?? 0
    if (at > from) pieces.push({ text: line.slice(from, at), whole: false })
    pieces.push({ text: match[0], whole: true })
    from = at + match[0].length
  }
  if (from < line.length) pieces.push({ text: line.slice(from), whole: false })
  return pieces
}
