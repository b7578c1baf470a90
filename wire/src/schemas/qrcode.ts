import { Type, type Static } from 'typebox'

/** Form of `getSecret`: a code body (empty when the printed text had only its type). */
export const DecryptForm = Type.Object({ text: Type.String({ maxLength: 4096 }) })
export type DecryptForm = Static<typeof DecryptForm>

/** Form of `encrypt`: the identifier to make a code body for. */
export const EncryptForm = Type.Object({ text: Type.String({ minLength: 1, maxLength: 256 }) })
export type EncryptForm = Static<typeof EncryptForm>
