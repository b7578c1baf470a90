import { Type, type Static } from 'typebox'

/** Form of `getSecret` (a code body) and `encrypt` (an identifier). */
export const CodeTextForm = Type.Object({ text: Type.String() })
export type CodeTextForm = Static<typeof CodeTextForm>
