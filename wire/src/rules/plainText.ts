/**
 * Control characters: C0 (U+0000–U+001F, NUL, tab and line breaks among
 * them), DEL (U+007F) and C1 (U+0080–U+009F). None belongs in a one-line
 * text the store keeps (a name, a code, a reason): they do not print, they
 * break lists and exports, and a NUL cuts the text short in some readers.
 */
// eslint-disable-next-line no-control-regex -- finding them is the point
export const CONTROL_CHAR = /[\u0000-\u001f\u007f-\u009f]/

/**
 * The same rule as a JSON-schema `pattern` (a text with no control
 * character), for the request schemas of one-line text fields.
 */
export const ONE_LINE_PATTERN = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$'

/** What the console and the backend say about a text holding a control character. */
export const CONTROL_CHAR_TEXT = '不能含有控制字符（如 NUL、换行、制表符）'

/** Whether `text` holds no control character, so it may be stored as a one-line text. */
export function isOneLineText(text: string): boolean {
  return !CONTROL_CHAR.test(text)
}
