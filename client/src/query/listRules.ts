import { stationStatusName } from '../core/stationStatus'
import { list, record, text } from '../core/replyValues'

/*
 * The traceability lists' rules: the status tabs and their filters, the
 * cards as shown, reading a page reply, the load-more trigger, and the
 * marks that let only the latest request of a page change it.
 */

/** A status tab of the traceability home and the `statusStr` it sends. */
export interface StatusTab {
  title: string
  statusStr: string
}

export const STATUS_TABS: readonly StatusTab[] = [
  { title: '全部', statusStr: '' },
  { title: '待调度', statusStr: '-1' },
  { title: '待装奶', statusStr: '1,2,3,4' },
  { title: '待收奶', statusStr: '5,6,7,8,9,10' },
]

/** Handovers per page. */
export const PAGE_SIZE = 20
/** How close to the end of the content a scroll loads the next page, px. */
export const LOAD_MARGIN_PX = 100

/** A handover card: the plan's fields as texts. */
export interface HandoverCard {
  handoverno: string
  statusLabel: string
  factoryname: string
  createdTime: string
  milkcount: string
  /** The two weighbridges' nets differ beyond the tolerance. */
  weightGap: boolean
}

/** The card of one plan of a list reply; the time is shown as it came. */
export function readCard(entry: unknown): HandoverCard {
  const plan = record<Record<string, unknown>>(entry)
  return {
    handoverno: text(plan.handoverno),
    statusLabel: stationStatusName(plan.status, 'traceability'),
    factoryname: text(plan.factoryname),
    createdTime: text(plan.createdTime),
    milkcount: text(plan.milkcount),
    weightGap: plan.weightGap === true,
  }
}

/** The cards of a list reply's plans; entries without a number lead nowhere and are left out. */
export function readCards(entries: unknown): HandoverCard[] {
  return list(entries)
    .map(readCard)
    .filter((card) => card.handoverno !== '')
}

/** What one page reply adds: its cards, whether more pages follow, the list's snapshot mark. */
export interface PageResult {
  cards: HandoverCard[]
  hasMore: boolean
  asOf: number | undefined
}

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined

/** Reads the `data` of a `getListByPage` reply; more pages only while currentPage < totalPage. */
export function readPage(data: unknown): PageResult {
  const reply = record<{ pp: unknown; page: unknown }>(data)
  const page = record<{ currentPage: unknown; totalPage: unknown; asOf: unknown }>(reply.page)
  const current = count(page.currentPage)
  const total = count(page.totalPage)
  const asOf = count(page.asOf)
  return {
    cards: readCards(reply.pp),
    hasMore: current !== undefined && total !== undefined && current < total,
    asOf: asOf !== undefined && Number.isInteger(asOf) && asOf >= 0 ? asOf : undefined,
  }
}

/** The list with a page's cards appended, dropping any a newer page already showed. */
export function appendCards(shown: readonly HandoverCard[], added: readonly HandoverCard[]) {
  const known = new Set(shown.map((card) => card.handoverno))
  return [...shown, ...added.filter((card) => !known.has(card.handoverno))]
}

/** Whether a scroll position is within `LOAD_MARGIN_PX` of the content's end. */
export function nearEnd(scrollTop: number, visibleHeight: number, contentHeight: number): boolean {
  return scrollTop + visibleHeight + LOAD_MARGIN_PX >= contentHeight
}

/**
 * Marks requests so that only the reply to the latest one is used: a page
 * reply after a tab switch, or a search reply after a newer search, changes
 * nothing.
 */
export function latestOnly() {
  let latest = 0
  return {
    /** Marks a new request; its mark is current until the next one. */
    next: (): number => ++latest,
    isLatest: (mark: number): boolean => mark === latest,
  }
}
