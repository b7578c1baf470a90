/** The result given for a code type outside the accepted list. */
export const UNKNOWN_CODE_RESULT = Object.freeze({ type: '005', code: '7833' })
