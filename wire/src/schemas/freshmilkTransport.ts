import { Type, type Static } from 'typebox'
import { Handoverno, MillisText } from './primitives'

/**
 * Form of `getRepair` (and, on the same path, `changeState`): an update of a
 * handover's transport record. Every field but `handoverno` is optional: the
 * backend writes only the fields a request carries.
 */
export const TransportUpdateForm = Type.Object({
  handoverno: Handoverno,
  /** The exception description as typed. */
  oddInfo: Type.Optional(Type.String()),
  /** Stored photo paths (as `getImage` returned them), joined with ",". */
  oddPhoto: Type.Optional(Type.String()),
  /** The exception type "1" to "5", or empty when the reporting page has none. */
  oddtype: Type.Optional(Type.String({ maxLength: 8 })),
  /** The retained samples kept at the ranch, joined with ",". */
  demonum: Type.Optional(Type.String({ maxLength: 1024 })),
  /** "1": the factory sampling of the handover is done. */
  status: Type.Optional(Type.String({ maxLength: 8 })),
  /**
   * When the user pressed it (milliseconds since 1970), sent by a device that
   * kept the report while it had no network; recorded as the report's time.
   */
  pressedAt: Type.Optional(MillisText),
})
export type TransportUpdateForm = Static<typeof TransportUpdateForm>
