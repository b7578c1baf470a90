import { Type, type Static } from 'typebox'

/** The desk's check of the custody chain: rows checked and the first that does not verify. */
export const VerifyLogReply = Type.Object({
  ok: Type.Boolean(),
  /** Chained rows that verified. */
  checked: Type.Integer(),
  /** Rows written before the chain began. */
  genesis: Type.Integer(),
  /** The last verified row's hash ('' for none), to keep elsewhere. */
  headHash: Type.String(),
  headSeq: Type.Integer(),
  firstBad: Type.Union([
    Type.Object({
      id: Type.Integer(),
      chainSeq: Type.Integer(),
      handoverno: Type.String(),
      step: Type.String(),
      /** content, link, sequence, unchained or record. */
      fault: Type.String(),
      /** For a record fault, the record as "table#id". */
      record: Type.String(),
    }),
    Type.Null(),
  ]),
})

/** The two weighbridges' nets of a handover and whether their gap is beyond the tolerance. */
export const WeightCheck = Type.Object({
  /** Ranch gross − ranch tare, kg. */
  ranchNetKg: Type.Number(),
  /** Factory reading − ranch tare, kg. */
  factoryNetKg: Type.Number(),
  /** Ranch net − factory net, kg. */
  gapKg: Type.Number(),
  flagged: Type.Boolean(),
})
export type WeightCheck = Static<typeof WeightCheck>
