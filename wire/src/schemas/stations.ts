import { Type, type Static } from 'typebox'
import { Handoverno, IgnoredUser } from './primitives'

// Requests and replies of the station steps at the ranch and factory: the gate
// confirmation, the weighbridge readings, the ranch quality test and the
// handover commands. The acting user always comes from the session; fields
// such as `createdUser` are accepted for the client's sake and not used.

/** Query of `getMenwei`: the press time as "YYYY/MM/DD HH:mm:ss", kept in the step log. */
export const GateTimeQuery = Type.Object({
  handoverno: Handoverno,
  time: Type.String({ minLength: 1, maxLength: 32 }),
})
export type GateTimeQuery = Static<typeof GateTimeQuery>

/** A weighbridge reading as `getWeight` lists it: position 0 tare, 1 gross, 2 factory; kilograms. */
export const WeightListEntry = Type.Object({
  handoverno: Type.String(),
  position: Type.Integer(),
  weightcount: Type.Number(),
  createdUser: Type.String(),
  /** Display text "YYYY-MM-DD HH:mm:ss". */
  modifiedTime: Type.String(),
})
export type WeightListEntry = Static<typeof WeightListEntry>

/** Query of `saveWeight`: `weightcount` as typed ("25", "+25.5"), checked by the backend. */
export const SaveWeightQuery = Type.Object({
  handoverno: Handoverno,
  position: Type.Integer({ minimum: 0, maximum: 2 }),
  weightcount: Type.String({ maxLength: 32 }),
  createdUser: IgnoredUser,
})
export type SaveWeightQuery = Static<typeof SaveWeightQuery>

/** A ranch test item: choice (`fillType` 0, answers in `selectItem`, first normal) or fill-in. */
export const CheckItem = Type.Object({
  id: Type.Integer(),
  itemName: Type.String(),
  fillType: Type.Integer(),
  selectItem: Type.String(),
  /** 1: an answer is required. */
  checkType: Type.Integer(),
})
export type CheckItem = Static<typeof CheckItem>

/**
 * Form of `saveTest`: fields named `supplierDetectionlist[k].handoverno`,
 * `.checkName`, `.checkValue` and `.createdUser`, k = 0, 1, … The names carry
 * the structure, so the schema only bounds the texts and the backend reads
 * the entries out of the names (a field sent twice arrives as a list and is
 * refused there with its name).
 */
export const DetectionForm = Type.Record(
  Type.String({ maxLength: 100 }),
  Type.Union([Type.String(), Type.Array(Type.String())]),
)
export type DetectionForm = Static<typeof DetectionForm>

/** Form of `updateHandover`: the target status and the handover. */
export const HandoverCommandForm = Type.Object({
  status: Type.String({ maxLength: 8 }),
  handoverno: Handoverno,
})
export type HandoverCommandForm = Static<typeof HandoverCommandForm>
