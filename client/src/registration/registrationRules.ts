import { list, record, text } from '../core/replyValues'

/*
 * The milk registration's rules: the clerk's ranches as the page reads
 * them, the picker's times, the checks of a submission in their order, and
 * the form the backend receives.
 */

export const NO_RANCH_TEXT = '该用户没有绑定牧场，请联系管理员'
export const SHIFTS = ['早班', '午班', '晚班'] as const
export const COOLING_METHODS = ['直冷', '冷排'] as const
export const DEFAULT_COOLING = '直冷'

export const submitTexts = {
  noRanch: '请选择牧场',
  noStart: '请填写挤奶开始时间',
  noEnd: '请填写挤奶结束时间',
  badQuantity: '生鲜乳交奶数量错误',
  noCoolingTemp: '请填写制冷温度',
  noStorageTemp: '请填写贮存温度',
} as const

/** A ranch as the page uses it. */
export interface Ranch {
  pastureAbbreviation: string
  tanks: string[]
  refrigstyle: string
}

/** The ranches of a `getFactory` reply, each with its tank list (`miktankNumber` split at ","). */
export function readRanches(data: unknown): Ranch[] {
  return list(data).map((entry) => {
    const ranch = record<Record<string, unknown>>(entry)
    const tanks = text(ranch.miktankNumber)
    return {
      pastureAbbreviation: text(ranch.pastureAbbreviation),
      tanks: tanks === '' ? [] : tanks.split(','),
      refrigstyle: text(ranch.refrigstyle),
    }
  })
}

/** The form's fields. */
export interface RegistrationForm {
  ranch: Ranch | undefined
  shift: string
  /** The picker's value, "YYYY-MM-DDTHH:mm" ("" when not picked). */
  start: string
  end: string
  tank: string
  quantity: string
  cooling: string
  coolingTemp: string
  storageTemp: string
}

export function emptyForm(): RegistrationForm {
  return {
    ranch: undefined,
    shift: '早班',
    start: '',
    end: '',
    tank: '',
    quantity: '',
    cooling: DEFAULT_COOLING,
    coolingTemp: '',
    storageTemp: '',
  }
}

/** The form with a ranch selected: its first tank, and its own cooling method when it has one. */
export function selectRanch(form: RegistrationForm, ranch: Ranch): RegistrationForm {
  return {
    ...form,
    ranch,
    tank: ranch.tanks[0] ?? '',
    cooling: ranch.refrigstyle !== '' ? ranch.refrigstyle : form.cooling,
  }
}

/**
 * `selectRanch` for the ranch reply that arrives while the page is open: a
 * cooling method the clerk chose before it came (the form no longer holds
 * `openedCooling`, the one it opened with) is what the clerk means and
 * stays; `keptChoice` says a different preset was dropped for it.
 */
export function selectArrivedRanch(
  form: RegistrationForm,
  ranch: Ranch,
  openedCooling: string,
): { form: RegistrationForm; keptChoice: boolean } {
  const selected = selectRanch(form, ranch)
  if (form.cooling === openedCooling || selected.cooling === form.cooling) {
    return { form: selected, keptChoice: false }
  }
  return { form: { ...selected, cooling: form.cooling }, keptChoice: true }
}

const PICKED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/

/**
 * Milliseconds of a picked date and time read as the device's local time;
 * undefined for anything the picker would not give, so no "NaN" is ever sent.
 */
export function pickedMillis(value: string): number | undefined {
  const match = PICKED.exec(value)
  if (!match) return undefined
  const [year, month, day, hour, minute, second] = match.slice(1).map((n) => Number(n ?? 0))
  const date = new Date(year!, month! - 1, day!, hour!, minute!, second ?? 0)
  // Rolled over (a 31st of a 30-day month): not a time the picker gives.
  if (date.getMonth() !== month! - 1 || date.getDate() !== day!) return undefined
  return date.getTime()
}

/** A picked time as shown: the "T" between date and time replaced by a blank. */
export function pickedText(value: string): string {
  return value.replace('T', ' ')
}

/**
 * Whether a typed quantity passes: its whole-number part (sign included,
 * decimals ignored) is above 0. ".5" reads as 0.5, as "0.5" does; text
 * that is no number at all never passes.
 */
export function quantityPasses(quantity: string): boolean {
  const match = /^\s*([+-]?)(\d*)(\.\d*)?\s*$/.exec(quantity)
  if (!match || (match[2] === '' && (match[3] ?? '').length <= 1)) return false
  const whole = Number(`${match[1]}${match[2] === '' ? '0' : match[2]}`)
  return whole > 0
}

/** The first check a submission fails, in the page's order; undefined when it may be sent. */
export function submissionRefusal(form: RegistrationForm): string | undefined {
  if (!form.ranch) return submitTexts.noRanch
  if (pickedMillis(form.start) === undefined) return submitTexts.noStart
  if (pickedMillis(form.end) === undefined) return submitTexts.noEnd
  if (!quantityPasses(form.quantity)) return submitTexts.badQuantity
  if (form.coolingTemp.trim() === '') return submitTexts.noCoolingTemp
  if (form.storageTemp.trim() === '') return submitTexts.noStorageTemp
  return undefined
}

/** The `noteMilkNum` fields of a form that passed its checks. */
export function registrationFields(form: RegistrationForm, username: string) {
  return {
    suppliername: form.ranch?.pastureAbbreviation ?? '',
    shifts: form.shift as (typeof SHIFTS)[number],
    milkstart: String(pickedMillis(form.start) ?? ''),
    milkend: String(pickedMillis(form.end) ?? ''),
    milksavenum: form.tank,
    paymilknum: form.quantity,
    refrigstyle: form.cooling,
    refrigtemp: form.coolingTemp,
    storetemp: form.storageTemp,
    createdUser: username,
  }
}
