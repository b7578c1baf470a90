import { Type } from 'typebox'
import { SEAL_NUMBER_MAX_LENGTH, SEAL_NUMBER_PATTERN } from '../rules/sealNumber'

// The fields that many requests carry, each written once: the request schemas
// build on these, so a handover number or a plate is the same field wherever
// it is sent.

/** A handover number, as a query or a form names one handover. */
export const Handoverno = Type.String({ minLength: 1, maxLength: 64 })

/** A tanker's plate, as a query or a form names one tanker. */
export const Carplate = Type.String({ minLength: 1, maxLength: 32 })

/** A stored record's id, as a form sends it (text of digits). */
export const IdText = Type.String({ pattern: '^[0-9]{1,12}$' })

/** A moment in milliseconds since 1970, as a form sends it (text of digits). */
export const MillisText = Type.String({ pattern: '^[0-9]{1,15}$' })

/** A user name the client sends along; the backend records the session's account instead. */
export const IgnoredUser = Type.Optional(Type.String({ maxLength: 64 }))

/** One seal number of the register's form (see `SEAL_NUMBER_PATTERN`). */
export const SealNumber = Type.String({
  minLength: 1,
  maxLength: SEAL_NUMBER_MAX_LENGTH,
  pattern: SEAL_NUMBER_PATTERN.source,
})
