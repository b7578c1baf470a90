/**
 * A driver's mobile number as the driver page and the backend accept it:
 * digits only, a leading 1, 7 to 11 digits in all.
 */
export const MOBILE_PATTERN = /^1\d{6,10}$/

/** What the driver page and the backend say about a number of another form. */
export const MOBILE_FORMAT_TEXT = '手机号码格式错误'

/** Whether `text` has the form of a driver's mobile number. */
export function isMobileNumber(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}
