import { setImmediate as nextTurn } from 'node:timers/promises'
import QRCode from 'qrcode'
import { codeTypes, joinCodeText, type CodeType } from '@milk/wire'
import type { Db } from '../../db/schema'
import { handoverCodeText, stableCodeBody, tankerCodeText } from '../codes/codeCipher'
import { QR_ERROR_CORRECTION, QR_QUIET_ZONE } from '../../labels/labelQr'

/** What a console label is stuck on. */
export type LabelKind = 'handover' | 'tanker' | 'opening' | 'seal' | 'silo' | 'line'

/** One label: its caption, the code's readable text printed under the QR, and the QR as SVG. */
export interface ConsoleLabel {
  caption: string
  /** The identifier in plain text, printed under the QR code. */
  text: string
  /** What the QR code carries. */
  printed: string
  svg: string
}

const TYPES: Record<LabelKind, CodeType> = {
  handover: codeTypes.handoverSheet,
  tanker: codeTypes.tanker,
  opening: codeTypes.opening,
  seal: codeTypes.seal,
  silo: codeTypes.ranchSilo,
  line: codeTypes.receivingLine,
}

/** A label to draw: its caption, the identifier its code enciphers, and the text printed under it. */
interface LabelSpec {
  caption: string
  text: string
  shown: string
}

/** Labels drawn between two turns of the event loop: about 15 ms of work. */
const RENDER_BATCH = 20
/** Label sets drawn at once by one instance; the others wait their turn. */
const RENDERS_AT_ONCE = 2

let rendering = 0
const waiting: (() => void)[] = []

/**
 * Runs `fn` once fewer than RENDERS_AT_ONCE label sets are being drawn, in
 * the order the sets arrived: drawing QR codes is pure CPU, and eight sets
 * of 1,500 drawn together would hold every other request of the instance.
 */
async function oneOfFewRenders<T>(fn: () => Promise<T>): Promise<T> {
  if (rendering >= RENDERS_AT_ONCE) await new Promise<void>((go) => waiting.push(go))
  else rendering++
  try {
    return await fn()
  } finally {
    const next = waiting.shift()
    // The slot passes straight to the next set, so a newcomer cannot take it in between.
    if (next) next()
    else rendering--
  }
}

/** Draws the labels in batches, yielding to the event loop between them so other requests are answered. */
async function render(key: Buffer, kind: LabelKind, specs: LabelSpec[]): Promise<ConsoleLabel[]> {
  return oneOfFewRenders(async () => {
    const out: ConsoleLabel[] = []
    for (let i = 0; i < specs.length; i += RENDER_BATCH) {
      if (i > 0) await nextTurn()
      for (const { caption, text, shown } of specs.slice(i, i + RENDER_BATCH)) {
        const printed = joinCodeText(TYPES[kind], stableCodeBody(key, text))
        // The quiet zone is drawn in the image: the console sizes it per stock by its viewBox.
        const svg = await QRCode.toString(printed, {
          type: 'svg',
          margin: QR_QUIET_ZONE,
          errorCorrectionLevel: QR_ERROR_CORRECTION,
        })
        out.push({ caption, text: shown, printed, svg })
      }
    }
    return out
  })
}

/**
 * The labels of the chosen records: handover sheets (by number), tankers (by id), the openings of tankers
 * (by tanker id), seals (by number), silos and receiving lines (by id).
 */
export async function consoleLabels(
  db: Db,
  key: Buffer,
  kind: LabelKind,
  keys: readonly string[],
): Promise<ConsoleLabel[]> {
  if (keys.length === 0) return []
  return render(key, kind, await labelSpecs(db, kind, keys))
}

async function labelSpecs(db: Db, kind: LabelKind, keys: readonly string[]): Promise<LabelSpec[]> {
  const ids = keys.map(Number).filter(Number.isSafeInteger)
  const out: LabelSpec[] = []
  if (kind === 'tanker' && ids.length) {
    const rows = await db
      .selectFrom('tankers')
      .select('carplate')
      .where('id', 'in', ids)
      .orderBy('carplate')
      .execute()
    for (const r of rows)
      out.push({
        caption: `车辆 ${r.carplate}`,
        text: tankerCodeText(r.carplate),
        shown: r.carplate,
      })
  }
  if (kind === 'opening' && ids.length) {
    const rows = await db
      .selectFrom('compartmentOpenings as o')
      .innerJoin('tankerCompartments as c', 'c.id', 'o.compartmentId')
      .innerJoin('tankers as t', 't.id', 'c.tankerId')
      .select(['t.carplate', 'c.cylinder', 'o.kind', 'o.position', 'o.code'])
      .where('t.id', 'in', ids)
      .orderBy('t.carplate')
      .orderBy('c.position')
      .orderBy('o.kind')
      .orderBy('o.position')
      .execute()
    for (const o of rows) {
      const what = o.kind === 'hatch' ? '仓口' : '槽口'
      const caption = `${o.carplate} ${o.cylinder} ${what}${o.position + 1}`
      out.push({ caption, text: o.code, shown: o.code })
    }
  }
  if (kind === 'handover') {
    const rows = await db
      .selectFrom('handoverPlans')
      .select('handoverno')
      .where('handoverno', 'in', keys)
      .orderBy('handoverno')
      .execute()
    for (const r of rows) {
      out.push({
        caption: `交接单 ${r.handoverno}`,
        text: handoverCodeText(r.handoverno),
        shown: r.handoverno,
      })
    }
  }
  if (kind === 'seal') {
    const rows = await db
      .selectFrom('seals')
      .select('sealNo')
      .where('sealNo', 'in', keys)
      .orderBy('sealNo')
      .execute()
    for (const r of rows) out.push({ caption: `铅封 ${r.sealNo}`, text: r.sealNo, shown: r.sealNo })
  }
  if (kind === 'silo' && ids.length) {
    const rows = await db
      .selectFrom('ranchSilos')
      .select(['tankNumber', 'code'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute()
    for (const r of rows) out.push({ caption: `奶罐 ${r.tankNumber}`, text: r.code, shown: r.code })
  }
  if (kind === 'line' && ids.length) {
    const rows = await db
      .selectFrom('receivingLines')
      .select(['name', 'code'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute()
    for (const r of rows) out.push({ caption: `收奶线 ${r.name}`, text: r.code, shown: r.code })
  }
  return out
}
