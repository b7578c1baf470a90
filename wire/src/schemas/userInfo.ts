import { Type, type Static } from 'typebox'

/** A ranch or factory the account may act for. */
export const SiteRecord = Type.Object({
  numbering: Type.String(),
  name: Type.String(),
})
export type SiteRecord = Static<typeof SiteRecord>

/**
 * Form of `login`: the account name travels as `phone`. The bounds keep a
 * form from filling the login throttle with huge keys.
 */
export const LoginForm = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
  /**
   * The device token an earlier sign-in on this device answered; a device
   * that sends one it got for this account is exempt from the lockout that
   * guesses from elsewhere cause. Optional: older clients send none.
   */
  deviceToken: Type.Optional(Type.String({ maxLength: 128 })),
})
export type LoginForm = Static<typeof LoginForm>

/** `data` of a successful `login`. */
export const LoginReply = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  phone: Type.String(),
  /** 1: the account belongs to a ranch; 2: to a factory. */
  deptNo: Type.Integer(),
  deptCode: Type.String(),
  /** The account's roles, comma-separated role numbers 0..11. */
  type: Type.String(),
  factoryInfos: Type.Array(SiteRecord),
  supplierInfos: Type.Array(SiteRecord),
  /** Bearer token of the new session; kept in memory only by the client. */
  token: Type.String(),
  /**
   * The device's token, to send with its next sign-ins (kept in the secure
   * store on the terminal, in storage in a browser); the one it sent when
   * that one is still good.
   */
  deviceToken: Type.String(),
})
export type LoginReply = Static<typeof LoginReply>

/** Query of `getSign`. */
export const SignQuery = Type.Object({ shareUrl: Type.String({ minLength: 1, maxLength: 2048 }) })

/** Reply of `getSign`: the four values at the top level, not in an envelope. */
export const SignReply = Type.Object({
  appId: Type.String(),
  timestamp: Type.String(),
  nonceStr: Type.String(),
  signature: Type.String(),
})
export type SignReply = Static<typeof SignReply>
