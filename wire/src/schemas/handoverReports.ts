import { Type, type Static } from 'typebox'

/** One exception report filed on a handover, as the detail panel lists it. */
export const HandoverExceptionReport = Type.Object({
  /** The exception type the reporting page sent; null when it sent none. */
  oddtype: Type.Union([Type.Number(), Type.Null()]),
  /** The description as written. */
  oddInfo: Type.String(),
  /** Stored photo paths (under /uploads/), in the order they were filed. */
  photos: Type.Array(Type.String()),
  /** Who filed it: the account's user name, or a driver's phone. */
  createdUser: Type.String(),
  /** When, as display text "YYYY-MM-DD HH:mm:ss". */
  createdTime: Type.String(),
})
export type HandoverExceptionReport = Static<typeof HandoverExceptionReport>

/** One password seal opened during the handover's journey. */
export const HandoverSealUnlocking = Type.Object({
  lockId: Type.String(),
  description: Type.String(),
  photos: Type.Array(Type.String()),
  createdUser: Type.String(),
  createdTime: Type.String(),
})
export type HandoverSealUnlocking = Static<typeof HandoverSealUnlocking>

/** `data` of `getReports`: a handover's exception reports and seal unlockings, oldest first. */
export const HandoverReportsReply = Type.Object({
  reports: Type.Array(HandoverExceptionReport),
  unlockings: Type.Array(HandoverSealUnlocking),
})
export type HandoverReportsReply = Static<typeof HandoverReportsReply>
