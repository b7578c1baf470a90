import type { Kysely, Transaction } from 'kysely'
import type { AdminTables } from './tables/admin'
import type { IdentityTables } from './tables/identity'
import type { SheetCodeTables } from './tables/sheetCodes'
import type { SupplyChainTables } from './tables/supplyChain'

/**
 * Every table of the store, as Kysely sees it (camelCase; the database
 * columns are snake_case and the CamelCasePlugin maps between them).
 */
export interface Database extends IdentityTables, SupplyChainTables, SheetCodeTables, AdminTables {}

/**
 * The store or an open transaction on it: what a query function takes, so
 * that its caller decides whether it runs inside a transaction.
 */
export type Db = Kysely<Database> | Transaction<Database>
