import { createCipheriv, createHmac } from 'node:crypto'
import QRCode from 'qrcode'
import { codeTypes, joinCodeText, type CodeType } from '@milk/wire'
import type { Db } from '../../db/schema'
import { handoverCodeText, tankerCodeText } from '../codes/codeCipher'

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

/**
 * The enciphered body of a label's code, the same for the same identifier
 * every time: the body `encryptCode` makes (AES-256-GCM, base64url of
 * IV ‖ ciphertext ‖ tag, so `decryptCode` reads it), with the IV taken from
 * an HMAC of the identifier instead of chance. An IV repeats only for the
 * same identifier, which then gives the same body, so GCM's rule of one IV
 * per message under a key holds.
 */
export function stableCodeBody(key: Buffer, text: string): string {
  const iv = createHmac('sha256', key).update(`label-iv:${text}`, 'utf8').digest().subarray(0, 12)
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 })
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return Buffer.concat([iv, ciphertext, cipher.getAuthTag()]).toString('base64url')
}

const TYPES: Record<LabelKind, CodeType> = {
  handover: codeTypes.handoverSheet,
  tanker: codeTypes.tanker,
  opening: codeTypes.opening,
  seal: codeTypes.seal,
  silo: codeTypes.ranchSilo,
  line: codeTypes.receivingLine,
}

async function label(key: Buffer, kind: LabelKind, caption: string, text: string, shown = text) {
  const printed = joinCodeText(TYPES[kind], stableCodeBody(key, text))
  const svg = await QRCode.toString(printed, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
  return { caption, text: shown, printed, svg }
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
  const ids = keys.map(Number).filter(Number.isSafeInteger)
  const out: ConsoleLabel[] = []
  if (kind === 'tanker' && ids.length) {
    const rows = await db
      .selectFrom('tankers')
      .select('carplate')
      .where('id', 'in', ids)
      .orderBy('carplate')
      .execute()
    for (const r of rows)
      out.push(await label(key, kind, `车辆 ${r.carplate}`, tankerCodeText(r.carplate), r.carplate))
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
      out.push(
        await label(key, kind, `${o.carplate} ${o.cylinder} ${what}${o.position + 1}`, o.code),
      )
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
      out.push(
        await label(
          key,
          kind,
          `交接单 ${r.handoverno}`,
          handoverCodeText(r.handoverno),
          r.handoverno,
        ),
      )
    }
  }
  if (kind === 'seal') {
    const rows = await db
      .selectFrom('seals')
      .select('sealNo')
      .where('sealNo', 'in', keys)
      .orderBy('sealNo')
      .execute()
    for (const r of rows) out.push(await label(key, kind, `铅封 ${r.sealNo}`, r.sealNo))
  }
  if (kind === 'silo' && ids.length) {
    const rows = await db
      .selectFrom('ranchSilos')
      .select(['tankNumber', 'code'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute()
    for (const r of rows) out.push(await label(key, kind, `奶罐 ${r.tankNumber}`, r.code))
  }
  if (kind === 'line' && ids.length) {
    const rows = await db
      .selectFrom('receivingLines')
      .select(['name', 'code'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute()
    for (const r of rows) out.push(await label(key, kind, `收奶线 ${r.name}`, r.code))
  }
  return out
}
