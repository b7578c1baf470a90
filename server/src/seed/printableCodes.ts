import type { Kysely } from 'kysely'
import { encryptCode, handoverCodeText, tankerCodeText } from '../domain/codes/codeCipher'
import { codeTypes, joinCodeText, type CodeType } from '@milk/wire'
import type { Database } from '../db/schema'

/** What a printed label is stuck on. */
export type PrintableKind = 'handover' | 'tanker' | 'hatch' | 'outlet' | 'seal' | 'silo' | 'line'

/** One label to print: the code type, the identifier, and the text its QR code carries. */
export interface PrintableCode {
  kind: PrintableKind
  /** The two-character code type the client reads first ("07", "08", "10", "13", "18", "19"). */
  codeType: string
  /** A human description for the label's caption. */
  label: string
  /** The plaintext that the body enciphers. */
  text: string
  /** What the QR code carries: the code type followed by the enciphered body. */
  printed: string
  /** Seals only: still in the register unused, or set on a tanker's opening now. */
  sealState?: 'unused' | 'set'
}

const CODE_TYPES: Record<PrintableKind, CodeType> = {
  handover: codeTypes.handoverSheet,
  tanker: codeTypes.tanker,
  hatch: codeTypes.opening,
  outlet: codeTypes.opening,
  seal: codeTypes.seal,
  silo: codeTypes.ranchSilo,
  line: codeTypes.receivingLine,
}

/**
 * Lists every code the store knows that staff scan — handover sheets, tankers,
 * compartment hatches and outlets, seal labels not voided that are unused or
 * set now, ranch silos and receiving lines — with its printed form under
 * `codeKey`. Bodies carry a fresh random IV, so each call yields new (equally
 * valid) printed texts.
 */
export async function listPrintableCodes(
  db: Kysely<Database>,
  codeKey: Buffer,
): Promise<PrintableCode[]> {
  const codes: PrintableCode[] = []
  const add = (
    kind: PrintableKind,
    label: string,
    text: string,
    extra: Partial<PrintableCode> = {},
  ) => {
    const codeType = CODE_TYPES[kind]
    codes.push({
      kind,
      codeType,
      label,
      text,
      printed: joinCodeText(codeType, encryptCode(codeKey, text)),
      ...extra,
    })
  }

  const plans = await db
    .selectFrom('handoverPlans')
    .select('handoverno')
    .orderBy('handoverno')
    .execute()
  for (const { handoverno } of plans)
    add('handover', `交接单 ${handoverno}`, handoverCodeText(handoverno))

  const tankers = await db.selectFrom('tankers').select('carplate').orderBy('carplate').execute()
  for (const { carplate } of tankers) add('tanker', `车辆 ${carplate}`, tankerCodeText(carplate))

  const openings = await db
    .selectFrom('compartmentOpenings as o')
    .innerJoin('tankerCompartments as c', 'c.id', 'o.compartmentId')
    .innerJoin('tankers as t', 't.id', 'c.tankerId')
    .select(['t.carplate', 'c.cylinder', 'o.kind', 'o.position', 'o.code'])
    .orderBy('t.carplate')
    .orderBy('c.position')
    .orderBy('o.kind')
    .orderBy('o.position')
    .execute()
  for (const o of openings) {
    const what = o.kind === 'hatch' ? '仓口' : '槽口'
    add(o.kind, `${o.carplate} ${o.cylinder} ${what}${o.position + 1}`, o.code)
  }

  // A seal that was set and broken again is of no use on paper; unused seals
  // come first, then those set on an opening now (with where they sit).
  const seals = await db
    .selectFrom('seals as s')
    .leftJoin('sealPlacements as p', 'p.sealNo', 's.sealNo')
    .select(['s.sealNo', 'p.id as placementId', 'p.carplate', 'p.openingCode', 'p.context'])
    .where('s.voidedAt', 'is', null)
    .where((eb) => eb.or([eb('p.id', 'is', null), eb('p.releasedAt', 'is', null)]))
    .orderBy('s.sealNo')
    .execute()
  for (const seal of seals) {
    if (seal.placementId === null)
      add('seal', `铅封 ${seal.sealNo}`, seal.sealNo, { sealState: 'unused' })
  }
  for (const seal of seals) {
    if (seal.placementId === null) continue
    const where = `${seal.carplate ?? ''} ${seal.openingCode ?? ''}`
    const what = seal.context === 'loading' ? '装奶铅封' : '清洗铅封'
    add('seal', `${what} ${seal.sealNo}（${where}）`, seal.sealNo, { sealState: 'set' })
  }

  const silos = await db
    .selectFrom('ranchSilos as s')
    .innerJoin('suppliers as r', 'r.numbering', 's.supplierNumbering')
    .select(['r.name', 's.tankNumber', 's.code'])
    .orderBy('s.supplierNumbering')
    .orderBy('s.position')
    .execute()
  for (const s of silos) add('silo', `${s.name} ${s.tankNumber}`, s.code)

  const lines = await db
    .selectFrom('receivingLines as l')
    .innerJoin('factories as f', 'f.numbering', 'l.factoryNumbering')
    .select(['f.name', 'l.name as lineName', 'l.code'])
    .orderBy('l.factoryNumbering')
    .orderBy('l.code')
    .execute()
  for (const l of lines) add('line', `${l.name} ${l.lineName}`, l.code)

  return codes
}
