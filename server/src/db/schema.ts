import type { IdentityTables } from './tables/identity'
import type { SupplyChainTables } from './tables/supplyChain'

/**
 * Every table of the store, as Kysely sees it (camelCase; the database
 * columns are snake_case and the CamelCasePlugin maps between them).
 */
export interface Database extends IdentityTables, SupplyChainTables {}
