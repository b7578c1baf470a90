/**
 * A seal number as the register keeps it and its label prints it: 1 to 32
 * characters of capital letters A–Z and digits 0–9, in groups joined by
 * single hyphens ("SL-00001", "QF000998", "SL-2026-0001"). No blanks, no
 * other punctuation, no lower case: the number is read off the seal by eye
 * as well as by scanner, and a range counts up its trailing digits.
 */
export const SEAL_NUMBER_PATTERN = /^[A-Z0-9]+(?:-[A-Z0-9]+)*$/

/** The longest seal number. */
export const SEAL_NUMBER_MAX_LENGTH = 32

/** Whether `text` is a seal number of the documented form. */
export function isSealNumber(text: string): boolean {
  return text.length <= SEAL_NUMBER_MAX_LENGTH && SEAL_NUMBER_PATTERN.test(text)
}

/** What the console and the backend say about a seal number of another form (shown with the number). */
export const SEAL_NUMBER_RULE_TEXT = `1 至 ${SEAL_NUMBER_MAX_LENGTH} 位大写字母、数字，可用单个“-”分隔（如 SL-00001）`
