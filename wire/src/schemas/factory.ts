import { Type, type Static } from 'typebox'
import { Handoverno, IdText, IgnoredUser, MillisText } from './primitives'
import { HandoverCommandForm } from './stations'

// Requests and replies of the factory's stations: the seal check's command,
// the sample entries and their seal check, the receiving records and the
// finish of the receiving. Beside the fields the pages name, the seal check
// and the receiving send the codes they scanned, which the backend checks
// against the loading seals and the assigned line before it moves anything.

/** A typed or scanned seal, hatch or bottle code; "" when not entered. */
const CodeText = Type.String({ maxLength: 64 })
/** Scanned codes in order, joined with ","; long enough for a tanker's every opening. */
const ScannedList = Type.Optional(Type.String({ maxLength: 4096 }))

/**
 * Form of `updateHandover`. The seal check's finish (status 10) also carries
 * the hatch codes and the seals it scanned, entry by entry in the order of the
 * compartment records, each list joined with ","; other commands leave them out.
 */
export const HandoverCommandWithScansForm = Type.Object({
  ...HandoverCommandForm.properties,
  scannedHatches: ScannedList,
  scannedSeals: ScannedList,
})
export type HandoverCommandWithScansForm = Static<typeof HandoverCommandWithScansForm>

/** A sample entry as `sampleInfo` lists it. */
export const SampleEntry = Type.Object({
  id: Type.Integer(),
  handoverno: Type.String(),
  cansealupNum: Type.String(),
  cansealupNumQr: Type.String(),
  cansealnum: Type.String(),
  cansealnumQr: Type.String(),
  sampleId: Type.String(),
  sampleQr: Type.String(),
})
export type SampleEntry = Static<typeof SampleEntry>

/** Query of `checkGetNo`: the handover (capital N) and the entry's typed and scanned seals. */
export const CheckGetNoQuery = Type.Object({
  handoverNo: Handoverno,
  cansealupNum: Type.Optional(CodeText),
  cansealupNumQr: Type.Optional(CodeText),
  cansealnum: Type.Optional(CodeText),
  cansealnumQr: Type.Optional(CodeText),
})
export type CheckGetNoQuery = Static<typeof CheckGetNoQuery>

const sampleFields = {
  handoverno: Handoverno,
  sampleId: CodeText,
  sampleQr: CodeText,
  cansealnum: CodeText,
  cansealnumQr: CodeText,
  cansealupNum: CodeText,
  cansealupNumQr: CodeText,
  /** The sampler's id as the client knows it; the backend records the session's account. */
  createUser: Type.Optional(Type.String({ maxLength: 16 })),
}

/** Form of `saveSample`: a new sample entry. */
export const SaveSampleForm = Type.Object(sampleFields)
export type SaveSampleForm = Static<typeof SaveSampleForm>

/** Form of `updateSample`: a stored entry's fields, by its `id`. */
export const UpdateSampleForm = Type.Object({ ...sampleFields, id: IdText })
export type UpdateSampleForm = Static<typeof UpdateSampleForm>

/** Form of `delSample`. */
export const DelSampleForm = Type.Object({ id: IdText })
export type DelSampleForm = Static<typeof DelSampleForm>

/** Query of `getLineInfo`: the handover number under the name `handover`. */
export const LineInfoQuery = Type.Object({ handover: Handoverno })
export type LineInfoQuery = Static<typeof LineInfoQuery>

/** A receiving record as `getLineInfo` lists it; times in milliseconds, null until received. */
export const ReceivingAssignment = Type.Object({
  id: Type.Integer(),
  /** The compartment's code (its last character is its number). */
  milkcarCylinderno: Type.String(),
  /** The assigned receiving line's code. */
  factoryMilkbarn: Type.String(),
  milkStartime: Type.Union([Type.Number(), Type.Null()]),
  milkEndtime: Type.Union([Type.Number(), Type.Null()]),
  /** True once the compartment has been received. */
  isGet: Type.Boolean(),
})
export type ReceivingAssignment = Static<typeof ReceivingAssignment>

/**
 * Form of `updatGet`: closes one receiving record. Beside the page's fields
 * come the scanned outlet codes and seals of the compartment (in the order of
 * its lists, joined with ",") and the scanned receiving-line code.
 */
export const UpdatGetForm = Type.Object({
  id: IdText,
  handoverNo: Handoverno,
  milkStartime: MillisText,
  milkEndtime: MillisText,
  createdUser: IgnoredUser,
  scannedOutlets: ScannedList,
  scannedSeals: ScannedList,
  scannedLine: Type.Optional(CodeText),
})
export type UpdatGetForm = Static<typeof UpdatGetForm>
