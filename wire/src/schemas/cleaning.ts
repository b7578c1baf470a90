import { Type, type Static } from 'typebox'
import { Carplate } from './primitives'

// Requests and replies of the tanker cleaning: the compartment list of a
// tanker, the compartment cleaning records (smear tests, photos, cleaning
// seals) and the completed cleanings. List fields travel as texts joined with
// ","; the acting user and all times come from the backend, so `ciper`,
// `createdUser` and `cipEndtime` are accepted for the client's sake and not
// used.

/** A compartment code as the tanker's compartment list names it. */
const Cylinder = Type.String({ minLength: 1, maxLength: 64 })
/** A cleaning type text, e.g. "全套酸碱洗". */
const CleanType = Type.Optional(Type.String({ maxLength: 64 }))
/** A smear test result: "-" negative or "+" positive. */
const Smear = Type.Union([Type.Literal('-'), Type.Literal('+')])
/** A comma-joined positional list of opening codes or seal numbers. */
const CodeList = Type.Optional(Type.String({ maxLength: 2000 }))
/** Stored photo paths (as `getImage` returned them), joined with ",". */
const PhotoList = Type.String({ maxLength: 8000 })
const Ignored = Type.Optional(Type.String({ maxLength: 64 }))

/** One compartment of a tanker: its code and the codes of its hatches and outlets, in order. */
export const TankerCompartment = Type.Object({
  cylinder: Type.String(),
  cylinderupIds: Type.Array(Type.String()),
  cylinderIds: Type.Array(Type.String()),
})
export type TankerCompartment = Static<typeof TankerCompartment>

/** Form of `saveClean`: a compartment's first record of a cleaning. */
export const SaveCleanForm = Type.Object({
  carplate: Carplate,
  cylinder: Cylinder,
  cleanType: CleanType,
  incylinder: Smear,
  oncylinder: Smear,
  cipPhoto: PhotoList,
  ciper: Ignored,
  createdUser: Ignored,
})
export type SaveCleanForm = Static<typeof SaveCleanForm>

/**
 * Form of `updateClean`: the fields to change of record `id`. The cleaning
 * page sends the smear tests and photos, the cleaning seals page the four
 * seal lists; `carplate` and `cylinder`, when sent, must be the record's own.
 */
export const UpdateCleanForm = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  carplate: Type.Optional(Carplate),
  cylinder: Type.Optional(Cylinder),
  cleanType: CleanType,
  incylinder: Type.Optional(Smear),
  oncylinder: Type.Optional(Smear),
  cipPhoto: Type.Optional(PhotoList),
  cansealupCipNum: CodeList,
  cansealupCipNumQr: CodeList,
  cipSealnum: CodeList,
  cipSealnumQr: CodeList,
  ciper: Ignored,
  createdUser: Ignored,
})
export type UpdateCleanForm = Static<typeof UpdateCleanForm>

/** Form of `endClean`: the tanker whose cleaning is complete. */
export const EndCleanForm = Type.Object({
  carplate: Carplate,
  cleanType: CleanType,
  cipEndtime: Ignored,
  status: Ignored,
})
export type EndCleanForm = Static<typeof EndCleanForm>

/** Form of `updateCleanAll`: the compartment records `idStr` (joined with ",") belong to `carCipId`. */
export const UpdateCleanAllForm = Type.Object({
  carplate: Carplate,
  useFlag: Type.Literal('Y'),
  idStr: Type.String({ minLength: 1, maxLength: 2000 }),
  carCipId: Type.Integer({ minimum: 1 }),
})
export type UpdateCleanAllForm = Static<typeof UpdateCleanAllForm>

/** A completed cleaning of a tanker as the history lists it; `cipEndtime` is a display text. */
export const CarCipRecord = Type.Object({
  id: Type.Integer(),
  carplate: Type.String(),
  cleanType: Type.String(),
  cipEndtime: Type.String(),
  status: Type.Integer(),
  createdUser: Type.String(),
})
export type CarCipRecord = Static<typeof CarCipRecord>
