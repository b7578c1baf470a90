import { Type, type Static } from 'typebox'
import { MillisText } from './primitives'

/** Form of `saveUnlock`: the record of a password seal opened. The password is never sent. */
export const SaveUnlockForm = Type.Object({
  /** The lock id that the seal's address returned. */
  lockId: Type.String({ minLength: 1, maxLength: 128 }),
  /** The unlocking description; may be empty. */
  description: Type.Optional(Type.String()),
  /** Stored photo paths (as `getImage` returned them), joined with ","; may be empty. */
  photoPaths: Type.Optional(Type.String()),
  /**
   * When the user pressed it (milliseconds since 1970), sent by a device that
   * kept the report while it had no network; recorded as the report's time.
   */
  pressedAt: Type.Optional(MillisText),
})
export type SaveUnlockForm = Static<typeof SaveUnlockForm>

/** `data` of a password seal's own address: the lock id and the password that opens it. */
export const SealLockReply = Type.Object({
  lockId: Type.String(),
  password: Type.String(),
})
export type SealLockReply = Static<typeof SealLockReply>
