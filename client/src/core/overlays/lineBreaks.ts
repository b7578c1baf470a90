/** The markup that breaks a line in popup and alert texts: "<br/>", "<br>", "<br />". */
const LINE_BREAK = /<br\s*\/?>/i

/**
 * Splits a message at its line-break markup. Everything else stays literal
 * text, because backend error texts and scanned values reach these messages
 * and must never be interpreted as markup.
 */
export function splitLines(message: string): string[] {
  return message.split(new RegExp(LINE_BREAK, 'gi'))
}
