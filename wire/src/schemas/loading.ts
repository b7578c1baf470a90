import { Type, type Static } from 'typebox'
import { Handoverno, IdText, IgnoredUser } from './primitives'

// Requests and replies of the loading at the ranch: the compartment records
// of the seal release, filling and sealing pages, the finish of the loading,
// and the separate temperature service that the filling page asks. The eight
// seal fields are positional lists joined with ","; the acting user comes
// from the session (`createdUser` is accepted for the client's sake).

/** A positional list of codes joined with ","; long enough for a compartment's every opening. */
const SealList = Type.Optional(Type.String({ maxLength: 2048 }))
/** A scanned or typed code; "" when not entered. */
const CodeText = Type.Optional(Type.String({ maxLength: 64 }))

const cleaningLists = {
  cansealupCipNum: SealList,
  cansealupCipNumQr: SealList,
  cipSealnum: SealList,
  cipSealnumQr: SealList,
}

/** Form of `putMilk`: a compartment taken into the handover, from its cleaning record `cipId`. */
export const PutMilkForm = Type.Object({
  handoverno: Handoverno,
  cipId: IdText,
  supplierCylinderno: Type.String({ minLength: 1, maxLength: 64 }),
  createdUser: IgnoredUser,
  ...cleaningLists,
})
export type PutMilkForm = Static<typeof PutMilkForm>

/**
 * Form of `updatePut`: any subset of a compartment record's fields with its
 * `id`; the backend writes only the fields the request carries.
 */
export const UpdatePutForm = Type.Object({
  id: IdText,
  handoverno: Type.Optional(Handoverno),
  cipId: Type.Optional(IdText),
  supplierCylinderno: Type.Optional(Type.String({ maxLength: 64 })),
  createdUser: IgnoredUser,
  ...cleaningLists,
  milkcarupCylinderno: CodeText,
  milkcarCylinderno: CodeText,
  /** Degrees Celsius as typed or read; "" while not recorded. */
  cylindert: Type.Optional(Type.String({ maxLength: 32 })),
  demonum: CodeText,
  cansealupNum: SealList,
  cansealupNumQr: SealList,
  cansealnum: SealList,
  cansealnumQr: SealList,
  cylinderdelFlag: Type.Optional(Type.Union([Type.Literal('Y'), Type.Literal('N')])),
})
export type UpdatePutForm = Static<typeof UpdatePutForm>

/** Form of `delPut`. */
export const DelPutForm = Type.Object({ id: IdText })
export type DelPutForm = Static<typeof DelPutForm>

/** Query of the temperature service: the ranch's serial number and the silo's code. */
export const TemperatureQuery = Type.Object({
  ranch: Type.String({ maxLength: 64 }),
  milkTank: Type.String({ maxLength: 64 }),
})
export type TemperatureQuery = Static<typeof TemperatureQuery>

/** `data` of the temperature service: the silo's latest reading, degrees Celsius. */
export const TemperatureReply = Type.Object({
  Sensor: Type.Object({
    value: Type.Number(),
    /** When the reading was taken, milliseconds since the epoch. */
    measuredAt: Type.Number(),
  }),
})
export type TemperatureReply = Static<typeof TemperatureReply>

/** A reading a sensor gateway hands the temperature service. */
export const TemperatureReading = Type.Object({
  ranch: Type.String({ minLength: 1, maxLength: 64 }),
  milkTank: Type.String({ minLength: 1, maxLength: 64 }),
  /** Degrees Celsius. */
  value: Type.Number({ minimum: -50, maximum: 100 }),
  /** Milliseconds since the epoch; the service's clock when absent. */
  measuredAt: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type TemperatureReading = Static<typeof TemperatureReading>

/** `data` of `clientSettings`: the addresses the client reaches besides the backend. */
export const ClientSettings = Type.Object({
  /** Origin of the temperature service, e.g. "http://10.0.0.5:8090". */
  temperatureOrigin: Type.String(),
})
export type ClientSettings = Static<typeof ClientSettings>
