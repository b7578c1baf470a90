import { Type, type TSchema } from 'typebox'

/** The reply of every backend endpoint (but `getSign`). */
export interface Envelope<T = unknown> {
  success: boolean
  data: T
  error: string
}

/** TypeBox schema of an envelope whose `data` follows `data`. */
export const EnvelopeSchema = <T extends TSchema>(data: T) =>
  Type.Object({
    success: Type.Boolean(),
    data: Type.Union([data, Type.Null()]),
    error: Type.String(),
  })
