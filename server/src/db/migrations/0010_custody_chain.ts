import type { Kysely } from 'kysely'

// Frozen in time: this file never imports application code, so later changes to
// the app cannot change what this migration did.

/**
 * The chain over the audit log of station steps: each row written from now on
 * carries its place in the chain, a snapshot of the records its step stands
 * for (weighings, tests, compartments, seals, receiving, samples, exception
 * reports) and the SHA-256 of its content together with the previous row's
 * hash. Rows written before stay without a hash: the verifier reads them as
 * the chain's opening segment, so no application code runs here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('station_steps').addColumn('chain_seq', 'integer').execute()
  await db.schema
    .alterTable('station_steps')
    .addColumn('records', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('station_steps').addColumn('prev_hash', 'text').execute()
  await db.schema.alterTable('station_steps').addColumn('row_hash', 'text').execute()
  // One row per place: two appends that raced past the lock fail instead of forking.
  await db.schema
    .createIndex('station_steps_chain_seq')
    .on('station_steps')
    .column('chain_seq')
    .unique()
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('station_steps_chain_seq').execute()
  for (const column of ['row_hash', 'prev_hash', 'records', 'chain_seq'])
    await db.schema.alterTable('station_steps').dropColumn(column).execute()
}
