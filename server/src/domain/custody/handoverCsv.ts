import type { Db } from '../../db/schema'
import type { AccountScope } from '../identity/handoverAccess'
import { reconcileHandovers } from './reconciliation'
import type { CustodySettings } from './settings'
import { zonedTime } from './epcis'

/** Handovers read per query: the export never holds more than this many. */
const PAGE = 500

export const CSV_HEADER = [
  '交接单号',
  '状态',
  '牧场',
  '工厂',
  '车牌号',
  '调度时间',
  '进牧场时间',
  '装奶结束时间',
  '出牧场时间',
  '进工厂时间',
  '收奶结束时间',
  '牧场皮重(kg)',
  '牧场毛重(kg)',
  '工厂称重(kg)',
  '牧场净重(kg)',
  '工厂净重(kg)',
  '差值(kg)',
  '磅差超限',
]

/** One field as the CSV quotes it: always quoted, inner quotes doubled, formula starts defused. */
function field(value: string | number | null): string {
  if (value === null) return ''
  let text = String(value)
  // A spreadsheet runs a cell that starts with = + - @ as a formula.
  if (/^[=+\-@\t\r]/.test(text) && typeof value === 'string') text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

const line = (fields: (string | number | null)[]) => `${fields.map(field).join(',')}\r\n`

/**
 * The office's export of the handovers created in [from, to): the header,
 * then one line per handover with its stations' times, weights, both nets
 * and the flag, read a page of handovers at a time (keyset on the id) so a
 * year's handovers never sit in memory. A site account sees its own sites'
 * handovers only; the desk sees every one.
 */
export async function* handoverCsv(
  db: Db,
  input: { from: number; to: number; scope: AccountScope; settings: CustodySettings },
): AsyncGenerator<string> {
  const { scope, settings } = input
  const zone = settings.epcisZone
  const time = (ms: number | null) =>
    ms === null ? null : zonedTime(Number(ms), zone).slice(0, 19).replace('T', ' ')
  yield `\uFEFF${line(CSV_HEADER)}`
  let lastId = 0
  for (;;) {
    let select = db
      .selectFrom('handoverPlans as p')
      .leftJoin('freshmilkTransports as t', 't.handoverno', 'p.handoverno')
      .leftJoin('suppliers as s', 's.numbering', 'p.numbering')
      .leftJoin('factories as f', 'f.numbering', 'p.factorynumber')
      .select([
        'p.id',
        'p.handoverno',
        'p.status',
        's.name as ranch',
        'f.name as factory',
        'p.carplate',
        't.dispatchTime',
        't.supplierIntime',
        't.loadEndtime',
        't.supplierOuttime',
        't.factoryIntime',
        't.receiveEndtime',
      ])
      .where('p.id', '>', lastId)
      .where('p.createdTime', '>=', input.from)
      .where('p.createdTime', '<', input.to)
    if (!scope.readsAll) {
      const suppliers = scope.suppliers.length > 0 ? scope.suppliers : ['']
      const factories = scope.factories.length > 0 ? scope.factories : ['']
      select = select.where((eb) =>
        eb.or([eb('p.numbering', 'in', suppliers), eb('p.factorynumber', 'in', factories)]),
      )
    }
    const rows = await select.orderBy('p.id').limit(PAGE).execute()
    if (rows.length === 0) return
    lastId = Number(rows.at(-1)?.id)
    const nets = await reconcileHandovers(
      db,
      rows.map((r) => r.handoverno),
      settings,
    )
    const weights = await db
      .selectFrom('weightInfos')
      .select(['handoverno', 'position', 'weightcount'])
      .where(
        'handoverno',
        'in',
        rows.map((r) => r.handoverno),
      )
      .execute()
    const reading = (no: string, position: number) => {
      const w = weights.find((x) => x.handoverno === no && Number(x.position) === position)
      return w ? Number(w.weightcount) : null
    }
    let chunk = ''
    for (const r of rows) {
      const n = nets.get(r.handoverno)
      chunk += line([
        r.handoverno,
        Number(r.status),
        r.ranch,
        r.factory,
        r.carplate,
        time(r.dispatchTime),
        time(r.supplierIntime),
        time(r.loadEndtime),
        time(r.supplierOuttime),
        time(r.factoryIntime),
        time(r.receiveEndtime),
        reading(r.handoverno, 0),
        reading(r.handoverno, 1),
        reading(r.handoverno, 2),
        n?.ranchNetKg ?? null,
        n?.factoryNetKg ?? null,
        n?.gapKg ?? null,
        n?.flagged ? '是' : '否',
      ])
    }
    yield chunk
    if (rows.length < PAGE) return
  }
}
