import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/** A sign-in account; `phone` is the login name. */
export interface AccountsTable {
  id: Generated<number>
  phone: string
  username: string
  /** scrypt hash from `hashPassword`; never leaves the server. */
  passwordHash: string
  /** 1: the account belongs to a ranch; 2: to a factory. */
  deptNo: number
  deptCode: string
  /** Comma-separated role numbers, e.g. "1,2,5". */
  roles: string
  /** 0/1; a disabled account cannot sign in. */
  disabled: Generated<number>
  /** 0/1; 1 lets the account use the administration console (not a field role). */
  isAdmin: Generated<number>
  /** Milliseconds since the epoch. */
  createdAt: number
}

/** A ranch (milk supplier) or a factory: both have the same shape. */
export interface SiteTable {
  id: Generated<number>
  numbering: string
  name: string
  address: Generated<string>
  phone: Generated<string>
}

export type SiteKind = 'supplier' | 'factory'

/** Which ranches and factories an account acts for. */
export interface AccountSitesTable {
  accountId: number
  kind: SiteKind
  numbering: string
}

export type SessionKind = 'account' | 'driver'

/** A bearer session; only the sha256 of the token is stored. */
export interface SessionsTable {
  tokenHash: string
  kind: SessionKind
  accountId: number | null
  driverPhone: string | null
  carplate: string | null
  handoverno: string | null
  createdAt: number
  expiresAt: number
  /** The account's roles when the session was opened; null for driver sessions. */
  roles: string | null
}

/**
 * Login counters per account name, client address or device token, shared by
 * all instances: the failures of the window ending at `windowEnd`, and the
 * attempts still being checked (`pending`, forgotten after `pendingUntil`).
 */
export interface LoginAttemptsTable {
  key: string
  windowEnd: number
  failures: number
  pending: number
  pendingUntil: number
}

/** A device that signed in to an account before; only the token's sha256 is stored. */
export interface DeviceTokensTable {
  tokenHash: string
  accountId: number
  createdAt: number
  expiresAt: number
}

/** A fixed-window request counter of a per-address limit, shared by all instances. */
export interface RateCountersTable {
  key: string
  windowEnd: number
  count: number
}

/** A write's reply by its idempotency key, per caller ("a:<account id>" or "d:<phone>"). */
export interface IdempotencyKeysTable {
  caller: string
  key: string
  /** Digest of the request's method, path and fields. */
  fingerprint: string
  /** Null while the first request with the key is being answered. */
  status: number | null
  body: string | null
  createdAt: number
}

export interface IdentityTables {
  accounts: AccountsTable
  suppliers: SiteTable
  factories: SiteTable
  accountSites: AccountSitesTable
  sessions: SessionsTable
  loginAttempts: LoginAttemptsTable
  deviceTokens: DeviceTokensTable
  rateCounters: RateCountersTable
  idempotencyKeys: IdempotencyKeysTable
}

export type Account = Selectable<AccountsTable>
export type NewAccount = Insertable<AccountsTable>
export type AccountUpdate = Updateable<AccountsTable>
export type Site = Selectable<SiteTable>
export type NewSite = Insertable<SiteTable>
export type Session = Selectable<SessionsTable>
export type NewSession = Insertable<SessionsTable>
