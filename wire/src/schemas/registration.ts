import { Type, type Static } from 'typebox'

// Requests and replies of the milk production registration: the ranches bound
// to the signed-in clerk, and one production record per milking shift.

/** Query of `getFactory`: the signed-in user's phone (the backend answers for the session's account). */
export const RanchListQuery = Type.Object({
  telephone: Type.Optional(Type.String({ maxLength: 32 })),
})
export type RanchListQuery = Static<typeof RanchListQuery>

/** A ranch bound to the account, as the registration page reads it. */
export const RanchRecord = Type.Object({
  numbering: Type.String(),
  pastureAbbreviation: Type.String(),
  /** The ranch's storage tank numbers joined with "," ("" when it has none). */
  miktankNumber: Type.String(),
  /** The ranch's usual cooling method ("" when none is recorded). */
  refrigstyle: Type.String(),
})
export type RanchRecord = Static<typeof RanchRecord>

/** The three milking shifts. */
export const SHIFTS = ['早班', '午班', '晚班'] as const

/**
 * Form of `noteMilkNum`. Numbers travel as the texts the clerk typed; the
 * backend reads and bounds them. `createdUser` is accepted for the client's
 * sake: the record names the session's account.
 */
export const NoteMilkForm = Type.Object({
  suppliername: Type.String({ minLength: 1, maxLength: 64 }),
  shifts: Type.Union(SHIFTS.map((shift) => Type.Literal(shift))),
  milkstart: Type.String({ maxLength: 16 }),
  milkend: Type.String({ maxLength: 16 }),
  milksavenum: Type.Optional(Type.String({ maxLength: 64 })),
  paymilknum: Type.String({ maxLength: 32 }),
  refrigstyle: Type.String({ minLength: 1, maxLength: 32 }),
  refrigtemp: Type.String({ maxLength: 32 }),
  storetemp: Type.String({ maxLength: 32 }),
  createdUser: Type.Optional(Type.String({ maxLength: 64 })),
})
export type NoteMilkForm = Static<typeof NoteMilkForm>
