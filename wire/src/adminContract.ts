import { Type, type Static, type TSchema } from 'typebox'
import { adminEndpoints, type AdminEndpointEntry, type AdminEndpointKey } from './adminEndpoints'
import {
  AdminAccount,
  AdminAccountBody,
  AdminAuditRow,
  AdminCountReply,
  AdminDriver,
  AdminDriverBody,
  AdminIdParams,
  AdminImportBody,
  AdminImportColumns,
  AdminImportPreview,
  AdminLabel,
  AdminLabelBody,
  AdminLabelQuery,
  AdminListQuery,
  AdminLoginBody,
  AdminLoginReply,
  AdminMe,
  AdminNewAccount,
  AdminPageOf,
  AdminPasswordReply,
  AdminPlan,
  AdminPlanBody,
  AdminPlanParams,
  AdminRecordBody,
  AdminRecordIdParams,
  AdminRecordKind,
  AdminRecordParams,
  AdminRecordValues,
  AdminSeal,
  AdminSealBatchBody,
  AdminSealVoidBody,
  AdminSiteLists,
  AdminTanker,
  AdminTankerBody,
  AdminTankerUpdateBody,
} from './schemas/admin'

/*
 * The whole contract of a console endpoint in one entry: its method and path
 * from the console's endpoint table, the schemas of its path parameters, query
 * and JSON body, and the schema of its reply's `data`. The backend registers
 * its console routes from these entries; the console takes only the types
 * below, with `import type`, so no schema code reaches its bundle.
 */

/** One entry: the endpoint, its request schemas and its reply's schema. */
export interface AdminContractEntry extends AdminEndpointEntry {
  params?: TSchema
  query?: TSchema
  body?: TSchema
  /** The reply's `data`, inside the envelope. */
  data: TSchema
}

const Nothing = Type.Null()
const e = adminEndpoints

export const adminContract = {
  login: { ...e.login, body: AdminLoginBody, data: AdminLoginReply },
  me: { ...e.me, data: AdminMe },
  logout: { ...e.logout, data: Nothing },
  sites: { ...e.sites, data: AdminSiteLists },

  listAccounts: { ...e.listAccounts, query: AdminListQuery, data: AdminPageOf(AdminAccount) },
  createAccount: { ...e.createAccount, body: AdminAccountBody, data: AdminNewAccount },
  updateAccount: {
    ...e.updateAccount,
    params: AdminIdParams,
    body: AdminAccountBody,
    data: AdminAccount,
  },
  resetPassword: { ...e.resetPassword, params: AdminIdParams, data: AdminPasswordReply },

  listTankers: { ...e.listTankers, query: AdminListQuery, data: AdminPageOf(AdminTanker) },
  createTanker: { ...e.createTanker, body: AdminTankerBody, data: AdminTanker },
  retireTanker: { ...e.retireTanker, params: AdminIdParams, data: AdminTanker },
  updateTanker: {
    ...e.updateTanker,
    params: AdminIdParams,
    body: AdminTankerUpdateBody,
    data: AdminTanker,
  },

  listSeals: { ...e.listSeals, query: AdminListQuery, data: AdminPageOf(AdminSeal) },
  addSeals: { ...e.addSeals, body: AdminSealBatchBody, data: AdminCountReply },
  voidSeal: { ...e.voidSeal, body: AdminSealVoidBody, data: Nothing },

  listDrivers: { ...e.listDrivers, query: AdminListQuery, data: AdminPageOf(AdminDriver) },
  createDriver: { ...e.createDriver, body: AdminDriverBody, data: AdminDriver },
  retireDriver: { ...e.retireDriver, params: AdminIdParams, data: AdminDriver },
  updateDriver: {
    ...e.updateDriver,
    params: AdminIdParams,
    body: AdminDriverBody,
    data: AdminDriver,
  },

  listPlans: { ...e.listPlans, query: AdminListQuery, data: AdminPageOf(AdminPlan) },
  createPlan: { ...e.createPlan, body: AdminPlanBody, data: AdminPlan },
  updatePlan: { ...e.updatePlan, params: AdminPlanParams, body: AdminPlanBody, data: AdminPlan },

  importColumns: { ...e.importColumns, data: AdminImportColumns },
  previewImport: { ...e.previewImport, body: AdminImportBody, data: AdminImportPreview },
  commitImport: { ...e.commitImport, body: AdminImportBody, data: AdminCountReply },

  labelsByAddress: { ...e.labelsByAddress, query: AdminLabelQuery, data: Type.Array(AdminLabel) },
  labels: { ...e.labels, body: AdminLabelBody, data: Type.Array(AdminLabel) },

  recordKinds: { ...e.recordKinds, data: Type.Array(AdminRecordKind) },
  listRecords: {
    ...e.listRecords,
    params: AdminRecordParams,
    query: AdminListQuery,
    data: AdminPageOf(AdminRecordValues),
  },
  createRecord: {
    ...e.createRecord,
    params: AdminRecordParams,
    body: AdminRecordBody,
    data: AdminRecordValues,
  },
  updateRecord: {
    ...e.updateRecord,
    params: AdminRecordIdParams,
    body: AdminRecordBody,
    data: AdminRecordValues,
  },
  retireRecord: { ...e.retireRecord, params: AdminRecordIdParams, data: AdminRecordValues },

  listAudit: { ...e.listAudit, query: AdminListQuery, data: AdminPageOf(AdminAuditRow) },
} as const satisfies { [K in AdminEndpointKey]: AdminContractEntry }

export type AdminContractKey = keyof typeof adminContract

type EntryOf<K extends AdminContractKey> = (typeof adminContract)[K]

type StaticOf<E, Part extends string> = E extends { [P in Part]: infer S extends TSchema }
  ? Static<S>
  : undefined

/** The path parameters of `K`, `undefined` when its path has none. */
export type AdminParams<K extends AdminContractKey> = StaticOf<EntryOf<K>, 'params'>
/** The query of `K`, `undefined` when it takes none. */
export type AdminQuery<K extends AdminContractKey> = StaticOf<EntryOf<K>, 'query'>
/** The JSON body of `K`, `undefined` when it takes none. */
export type AdminBody<K extends AdminContractKey> = StaticOf<EntryOf<K>, 'body'>
/** The `data` of a reply of `K`. */
export type AdminReply<K extends AdminContractKey> = Static<EntryOf<K>['data']>
