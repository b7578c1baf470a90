import type { HandoverReportsReply } from '@milk/wire'
import { text } from '../replyValues'

/**
 * What the detail panel calls an exception report by the `oddtype` its page
 * sent: the station that filed it. Pages without a type (factory sampling and
 * receiving) file under "工厂"; an unknown number is shown as it is.
 */
const REPORT_KINDS: Record<number, string> = {
  1: '牧场装奶',
  4: '牧场检测',
  5: '工厂铅封校验',
}

export function reportKind(oddtype: number | null): string {
  if (oddtype === null) return '工厂取样或收奶'
  return REPORT_KINDS[oddtype] ?? `类型${oddtype}`
}

/** A reply's field as a list of non-empty texts (the photos' paths). */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((item) => item !== '') : []
}

const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value)
    ? value.filter((item): item is Record<string, unknown> => typeof item === 'object' && !!item)
    : []

/** The `getReports` reply as the block shows it: missing fields empty, never undefined. */
export function readReports(data: unknown): HandoverReportsReply {
  const reply = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>
  return {
    reports: records(reply.reports).map((report) => ({
      oddtype: typeof report.oddtype === 'number' ? report.oddtype : null,
      oddInfo: text(report.oddInfo),
      photos: texts(report.photos),
      createdUser: text(report.createdUser),
      createdTime: text(report.createdTime),
    })),
    unlockings: records(reply.unlockings).map((unlocking) => ({
      lockId: text(unlocking.lockId),
      description: text(unlocking.description),
      photos: texts(unlocking.photos),
      createdUser: text(unlocking.createdUser),
      createdTime: text(unlocking.createdTime),
    })),
  }
}
