import { Type, type Static } from 'typebox'
import { PlanOneRecord } from './handover'

/** Form of `getSecret`: a code body (empty when the printed text had only its type). */
export const DecryptForm = Type.Object({ text: Type.String({ maxLength: 4096 }) })
export type DecryptForm = Static<typeof DecryptForm>

/**
 * `data` of `getSecret` when the decrypted text is a handover sheet's and the
 * session may read that handover: its plan as `getDemand` answers it, so the
 * home page dispatches without asking for it. Null for every other code and
 * caller (the envelope's `data` may always be null).
 */
export const DecryptPlan = PlanOneRecord
export type DecryptPlan = Static<typeof DecryptPlan>

/** Form of `encrypt`: the identifier to make a code body for. */
export const EncryptForm = Type.Object({ text: Type.String({ minLength: 1, maxLength: 256 }) })
export type EncryptForm = Static<typeof EncryptForm>
