/**
 * The administration console's endpoint table: every key the console calls,
 * its method and its path under /admin/api (`:name` marks a path parameter).
 * The console sends by key and the backend registers each route from its
 * entry, so a path is written in one place. Kept apart from the handheld's
 * table: the handheld's bundle never carries the console's API.
 *
 * `auth: 'none'` marks the one route open without a session (sign-in); every
 * other route is for administrators only. `reads: true` marks a POST that
 * changes nothing (a file's preview, a set of labels too big for an address),
 * so no reply of it is kept for a retry.
 */
export const adminEndpoints = {
  login: { method: 'POST', path: '/login', auth: 'none' },
  me: { method: 'GET', path: '/me' },
  logout: { method: 'POST', path: '/logout' },
  sites: { method: 'GET', path: '/sites' },

  listAccounts: { method: 'GET', path: '/accounts' },
  createAccount: { method: 'POST', path: '/accounts' },
  updateAccount: { method: 'PUT', path: '/accounts/:id' },
  resetPassword: { method: 'POST', path: '/accounts/:id/resetPassword' },

  listTankers: { method: 'GET', path: '/tankers' },
  createTanker: { method: 'POST', path: '/tankers' },
  retireTanker: { method: 'POST', path: '/tankers/:id/retire' },
  updateTanker: { method: 'PUT', path: '/tankers/:id' },

  listSeals: { method: 'GET', path: '/seals' },
  addSeals: { method: 'POST', path: '/seals' },
  voidSeal: { method: 'POST', path: '/seals/void' },

  listDrivers: { method: 'GET', path: '/drivers' },
  createDriver: { method: 'POST', path: '/drivers' },
  retireDriver: { method: 'POST', path: '/drivers/:id/retire' },
  updateDriver: { method: 'PUT', path: '/drivers/:id' },

  listPlans: { method: 'GET', path: '/plans' },
  createPlan: { method: 'POST', path: '/plans' },
  updatePlan: { method: 'PUT', path: '/plans/:handoverno' },

  importColumns: { method: 'GET', path: '/imports/columns' },
  previewImport: { method: 'POST', path: '/imports/preview', reads: true },
  commitImport: { method: 'POST', path: '/imports/commit' },

  /** A few labels by address (a link to one sheet). */
  labelsByAddress: { method: 'GET', path: '/labels' },
  /** A set of any size. */
  labels: { method: 'POST', path: '/labels', reads: true },

  recordKinds: { method: 'GET', path: '/records' },
  listRecords: { method: 'GET', path: '/records/:kind' },
  createRecord: { method: 'POST', path: '/records/:kind' },
  updateRecord: { method: 'PUT', path: '/records/:kind/:id' },
  retireRecord: { method: 'POST', path: '/records/:kind/:id/retire' },

  listAudit: { method: 'GET', path: '/audit' },
} as const satisfies Record<string, AdminEndpointEntry>

/** One entry of the console's endpoint table. */
export interface AdminEndpointEntry {
  method: 'GET' | 'POST' | 'PUT'
  path: `/${string}`
  /** Open without a session; every other console route is for administrators. */
  auth?: 'none'
  /** A POST that changes nothing: no reply of it is kept for a retry. */
  reads?: true
}

export type AdminEndpointKey = keyof typeof adminEndpoints

/** The console's routes live under this prefix. */
export const ADMIN_API_PREFIX = '/admin/api'
