import { list, record, text } from '../replyValues'

/** One line of the seal banner: where the compartment record and the register disagree. */
export interface SealMismatchLine {
  where: string
  seals: string
}

const KIND_NAMES: Readonly<Record<string, string>> = { hatch: '仓口', outlet: '槽口' }
const CONTEXT_NAMES: Readonly<Record<string, string>> = { cleaning: '清洗铅封', loading: '铅封' }

/** The reply's seal disagreements as banner lines; none when the reply has none. */
export function readSealMismatches(value: unknown): SealMismatchLine[] {
  return list(value).map((item) => {
    const m = record<Record<string, unknown>>(item)
    const kind = KIND_NAMES[text(m.kind)] ?? ''
    const context = CONTEXT_NAMES[text(m.context)] ?? '铅封'
    return {
      where: `${text(m.cylinder)} ${kind}${context} ${text(m.opening)}`,
      seals: `记录 ${text(m.recorded) || '无'} / 登记 ${text(m.register) || '无'}`,
    }
  })
}
