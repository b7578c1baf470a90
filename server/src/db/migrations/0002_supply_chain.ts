import { sql, type CreateTableBuilder, type Expression, type Kysely, type SqlBool } from 'kysely'

// Frozen in time: this file never imports application code, so later changes to
// the app cannot change what this migration did.
//
// Conventions of every table below:
// - times are bigint milliseconds since the epoch; where the client names a time
//   field (`supplierIntime`, `milkStartime`, `cipEndtime`, …) the column bears that
//   name, other tables use `created_at` / `modified_at`;
// - weights, quantities and temperatures are `double precision` (PostgreSQL's
//   `real` is only a 4-byte float and would round a 32456.7 kg reading);
// - flags that the client sends and reads as "Y"/"N" (`milkFlag`, `useFlag`,
//   `gpsFlag`, `cylinderdelFlag`) stay texts with a CHECK, so a row maps to its wire
//   record one to one; flags of our own are integer 0/1;
// - column names are the client's field names in snake_case (the CamelCasePlugin
//   maps `cansealupNumQr` to `cansealup_num_qr`);
// - printed codes (openings, seals, silos, lines) and the seal lists never hold a
//   ",", because the client joins positional lists with ","; handover numbers and
//   plates never hold a ":" either, because the client takes the part of a
//   decrypted sheet or tanker code after the last ":".

type Dialect = 'sqlite' | 'postgres'

/** What the migration provider hands every migration beside the database. */
interface MigrationContext {
  dialect: Dialect
}

type TableBuilder = CreateTableBuilder<string, string>

/** Starts a table whose first column is an autoincrement primary key in either dialect. */
function tableWithId(db: Kysely<unknown>, dialect: Dialect, name: string): TableBuilder {
  const table: TableBuilder = db.schema.createTable(name)
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** A printed identifier: not empty, no "," (lists are joined with it). */
function codeCheck(column: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} <> '' and ${sql.ref(column)} not like '%,%'`
}

/** A handover number or plate: also no ":", the separator inside decrypted codes. */
function keyCheck(column: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} <> '' and ${sql.ref(column)} not like '%,%' and ${sql.ref(column)} not like '%:%'`
}

/** A "Y"/"N" flag as the client sends and reads it. */
function flagCheck(column: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} in ('Y', 'N')`
}

/** The last character of `code` equals `numberColumn` (the number staff read off it). */
function lastCharCheck(code: string, numberColumn: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(numberColumn)} = substr(${sql.ref(code)}, length(${sql.ref(code)}), 1)`
}

/** The four positional seal lists of one cleaning or loading, as comma-joined texts. */
const CLEANING_LISTS = [
  'cansealup_cip_num',
  'cansealup_cip_num_qr',
  'cip_sealnum',
  'cip_sealnum_qr',
]
const LOADING_LISTS = ['cansealup_num', 'cansealup_num_qr', 'cansealnum', 'cansealnum_qr']

/** Adds positional seal lists: texts, empty until the first entry is scanned. */
function addLists(table: TableBuilder, lists: readonly string[]): TableBuilder {
  return lists.reduce(
    (t, list) => t.addColumn(list, 'text', (c) => c.notNull().defaultTo('')),
    table,
  )
}

/** Tables in creation order; `down` drops them in reverse. */
const TABLES = [
  'supplier_details',
  'factory_details',
  'transporters',
  'tractor_heads',
  'tankers',
  'tanker_compartments',
  'compartment_openings',
  'drivers',
  'tractor_head_changes',
  'ranch_silos',
  'silo_temperatures',
  'receiving_lines',
  'clean_types',
  'handover_plans',
  'freshmilk_transports',
  'exception_reports',
  'weight_infos',
  'naiyuan_check_items',
  'supplier_detections',
  'car_cips',
  'car_cip_seals',
  'milk_cylinders',
  'factorymilk_tanks',
  'sample_infos',
  'car_gps',
  'freshmilk_produces',
  'uploads',
  'sms_codes',
  'station_steps',
  'seal_unlocks',
  'seals',
  'seal_placements',
]

/**
 * The supply chain: sites' details, the fleet and its compartments, handovers
 * with every station's records, cleanings, the seal register, uploads, SMS
 * codes and the audit log of station steps.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const d = ctx.dialect

  // ---------------------------------------------------------------- sites

  // Ranch details beside the ranch itself: the serial number under which the
  // temperature service knows the ranch (loading, filling page), the short name and
  // usual cooling method of the milk registration page, and the map position of the
  // traceability desk's transport map.
  await db.schema
    .createTable('supplier_details')
    .addColumn('numbering', 'text', (c) =>
      c.primaryKey().notNull().references('suppliers.numbering').onDelete('cascade'),
    )
    .addColumn('serial_no', 'text', (c) => c.unique())
    .addColumn('pasture_abbreviation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refrigstyle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .execute()

  // Factory details: the map position shown on the transport map.
  await db.schema
    .createTable('factory_details')
    .addColumn('numbering', 'text', (c) =>
      c.primaryKey().notNull().references('factories.numbering').onDelete('cascade'),
    )
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .execute()

  // ---------------------------------------------------------------- fleet

  // Logistics companies that own tankers and tractor heads. `gps_flag` "Y" makes the
  // driver page start background location reporting; the name is the "物流单位" of the
  // handover detail panel.
  await tableWithId(db, d, 'transporters')
    .addColumn('coserialno', 'text', (c) => c.notNull().unique().check(codeCheck('coserialno')))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gps_flag', 'text', (c) => c.notNull().defaultTo('N').check(flagCheck('gps_flag')))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Tractor heads of a company; the driver page lists them to change the head that
  // pulls a tanker.
  await tableWithId(db, d, 'tractor_heads')
    .addColumn('carno', 'text', (c) => c.notNull().unique().check(codeCheck('carno')))
    .addColumn('coserialno', 'text', (c) => c.notNull().references('transporters.coserialno'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Tankers, known by plate (the printed vehicle code that drivers and cleaners scan
  // on the home page). `carno` is the head coupled now (shown on the driver page
  // beside the plate); `clean_type` pins the cleaning type the cleaning page
  // demands, overriding the rule of `clean_types`.
  await tableWithId(db, d, 'tankers')
    .addColumn('carplate', 'text', (c) => c.notNull().unique().check(keyCheck('carplate')))
    .addColumn('coserialno', 'text', (c) => c.notNull().references('transporters.coserialno'))
    .addColumn('carno', 'text', (c) => c.references('tractor_heads.carno').onDelete('set null'))
    .addColumn('clean_type', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The compartments of a tanker in the tanker's order (the cleaning pages' tanker
  // compartment list). Staff tell compartments apart by the last character of their
  // code, so within a tanker those characters are distinct; the store keeps that
  // character in `cylinder_number` and enforces both rules.
  await tableWithId(db, d, 'tanker_compartments')
    .addColumn('tanker_id', 'bigint', (c) =>
      c.notNull().references('tankers.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('cylinder', 'text', (c) => c.notNull().check(codeCheck('cylinder')))
    .addColumn('cylinder_number', 'text', (c) => c.notNull())
    .addColumn('capacity_kg', 'double precision')
    .addCheckConstraint('tanker_compartments_number', lastCharCheck('cylinder', 'cylinder_number'))
    .addUniqueConstraint('tanker_compartments_cylinder', ['tanker_id', 'cylinder'])
    .addUniqueConstraint('tanker_compartments_number_uq', ['tanker_id', 'cylinder_number'])
    .addUniqueConstraint('tanker_compartments_position', ['tanker_id', 'position'])
    .execute()

  // The hatches and outlets of each compartment, each with its printed code (code
  // type "10"). `position` orders each kind from 0: entry i of every hatch list of a
  // cleaning or loading belongs to the hatch at position i. Read by the cleaning,
  // loading, seal check and receiving pages.
  await tableWithId(db, d, 'compartment_openings')
    .addColumn('compartment_id', 'bigint', (c) =>
      c.notNull().references('tanker_compartments.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('hatch', 'outlet')`))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique().check(codeCheck('code')))
    .addUniqueConstraint('compartment_openings_position', ['compartment_id', 'kind', 'position'])
    .execute()

  // Drivers, known by mobile phone (proved by SMS code on the driver page). The name
  // and phone are the "司机" and "联系方式" of the handover detail panel.
  await tableWithId(db, d, 'drivers')
    .addColumn('driver', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('carplate', 'text', (c) => c.references('tankers.carplate').onDelete('set null'))
    .addColumn('coserialno', 'text', (c) => c.references('transporters.coserialno'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Every change of the tractor head that pulls a tanker, made on the driver page.
  // `handoverno` is the list of handovers under way at the change, as sent.
  await tableWithId(db, d, 'tractor_head_changes')
    .addColumn('carplate', 'text', (c) => c.notNull().references('tankers.carplate'))
    .addColumn('handoverno', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('original_carno', 'text')
    .addColumn('target_carno', 'text', (c) => c.notNull().references('tractor_heads.carno'))
    .addColumn('create_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('driver_phone', 'text')
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('tractor_head_changes_carplate')
    .on('tractor_head_changes')
    .columns(['carplate', 'created_at'])
    .execute()

  // ---------------------------------------------------------------- ranch and factory equipment

  // Ranch silos (storage tanks, printed code type "18"). The filling page scans one
  // per compartment; the registration page offers the ranch's tank numbers.
  await tableWithId(db, d, 'ranch_silos')
    .addColumn('supplier_numbering', 'text', (c) =>
      c.notNull().references('suppliers.numbering').onDelete('cascade'),
    )
    .addColumn('code', 'text', (c) => c.notNull().unique().check(codeCheck('code')))
    .addColumn('tank_number', 'text', (c) => c.notNull().check(codeCheck('tank_number')))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refrigstyle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('capacity_kg', 'double precision')
    .addUniqueConstraint('ranch_silos_tank_number', ['supplier_numbering', 'tank_number'])
    .execute()

  // Milk temperatures measured at a silo's cooling; the temperature service answers
  // the filling page's "自动获取" with the latest reading.
  await tableWithId(db, d, 'silo_temperatures')
    .addColumn('silo_id', 'bigint', (c) =>
      c.notNull().references('ranch_silos.id').onDelete('cascade'),
    )
    .addColumn('temperature', 'double precision', (c) => c.notNull())
    .addColumn('measured_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('silo_temperatures_latest')
    .on('silo_temperatures')
    .columns(['silo_id', 'measured_at'])
    .execute()

  // Factory receiving lines (printed code type "19"). The receiving page accepts a
  // line by its last character, so within a factory those characters are distinct.
  await tableWithId(db, d, 'receiving_lines')
    .addColumn('factory_numbering', 'text', (c) =>
      c.notNull().references('factories.numbering').onDelete('cascade'),
    )
    .addColumn('code', 'text', (c) => c.notNull().unique().check(codeCheck('code')))
    .addColumn('line_number', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('receiving_lines_number', lastCharCheck('code', 'line_number'))
    .addUniqueConstraint('receiving_lines_number_uq', ['factory_numbering', 'line_number'])
    .execute()

  // Cleaning types the cleaning page tells the cleaner to follow. A type with
  // `interval_days` is due when the tanker's last cleaning of that type is older than
  // that; otherwise the first type without an interval applies.
  await tableWithId(db, d, 'clean_types')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('interval_days', 'integer')
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // ---------------------------------------------------------------- handovers

  // Handover plans: one transport of one tanker from a ranch to a factory, with the
  // station status that the home page dispatches on (-2 exception … 11 received).
  // Planned quantity, vehicle claim, tanker and company are set when planned; the
  // driver is bound on dispatch from the driver page (name and phone kept as they
  // were then). Read by every station page, the handover lists and the map.
  await tableWithId(db, d, 'handover_plans')
    .addColumn('handoverno', 'text', (c) => c.notNull().unique().check(keyCheck('handoverno')))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(-1)
        .check(sql`status between -2 and 11`),
    )
    .addColumn('numbering', 'text', (c) => c.notNull().references('suppliers.numbering'))
    .addColumn('factorynumber', 'text', (c) => c.notNull().references('factories.numbering'))
    .addColumn('milkcount', 'double precision', (c) => c.notNull().check(sql`milkcount >= 0`))
    .addColumn('carclaim', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('carplate', 'text', (c) => c.references('tankers.carplate'))
    .addColumn('coserialno', 'text', (c) => c.references('transporters.coserialno'))
    .addColumn('driver_id', 'bigint', (c) => c.references('drivers.id').onDelete('set null'))
    .addColumn('driver_name', 'text')
    .addColumn('driver_phone', 'text')
    .addColumn('created_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_time', 'bigint', (c) => c.notNull())
    .addColumn('modified_time', 'bigint', (c) => c.notNull())
    .execute()
  for (const column of ['status', 'carplate', 'numbering', 'factorynumber', 'created_time']) {
    await db.schema
      .createIndex(`handover_plans_${column}`)
      .on('handover_plans')
      .column(column)
      .execute()
  }

  // The transport record of a handover (one each, made when the transport is
  // scheduled): gate times of the gate page, the dispatch, the end of loading and
  // receiving, the retained samples of the filling page (`demonum`, joined with ","),
  // the sampling status, and the current exception (type, text, photo paths) that a
  // failed ranch test or an exception report set.
  await tableWithId(db, d, 'freshmilk_transports')
    .addColumn('handoverno', 'text', (c) =>
      c.notNull().unique().references('handover_plans.handoverno').onDelete('cascade'),
    )
    .addColumn('carno', 'text')
    .addColumn('dispatch_time', 'bigint')
    .addColumn('supplier_intime', 'bigint')
    .addColumn('supplier_outtime', 'bigint')
    .addColumn('factory_intime', 'bigint')
    .addColumn('load_endtime', 'bigint')
    .addColumn('receive_endtime', 'bigint')
    .addColumn('demonum', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('odd_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('oddtype', 'integer', (c) => c.check(sql`oddtype between 1 and 5`))
    .addColumn('odd_photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('odd_time', 'bigint')
    .addColumn('created_time', 'bigint', (c) => c.notNull())
    .addColumn('modified_time', 'bigint', (c) => c.notNull())
    .execute()

  // Every exception report filed against a handover (exception report page, failed
  // ranch test), so a later report never overwrites an earlier one; the transport
  // record carries the latest.
  await tableWithId(db, d, 'exception_reports')
    .addColumn('handoverno', 'text', (c) =>
      c.notNull().references('handover_plans.handoverno').onDelete('cascade'),
    )
    .addColumn('oddtype', 'integer', (c) => c.check(sql`oddtype between 1 and 5`))
    .addColumn('odd_info', 'text', (c) => c.notNull())
    .addColumn('odd_photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('exception_reports_handoverno')
    .on('exception_reports')
    .column('handoverno')
    .execute()

  // Weighbridge readings of the weighing page: position 0 tare at the ranch, 1 gross
  // at the ranch, 2 at the factory; each position once per handover, so two
  // terminals cannot both record it.
  await tableWithId(db, d, 'weight_infos')
    .addColumn('handoverno', 'text', (c) =>
      c.notNull().references('handover_plans.handoverno').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull().check(sql`position between 0 and 2`))
    .addColumn('weightcount', 'double precision', (c) => c.notNull().check(sql`weightcount > 0`))
    .addColumn('created_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('modified_time', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('weight_infos_position', ['handoverno', 'position'])
    .execute()

  // The ranch quality test's items, in display order: choice items (`fill_type` 0,
  // answers in `select_item` joined with ",", the first the normal one) and fill-in
  // items; `check_type` 1 makes an answer required.
  await tableWithId(db, d, 'naiyuan_check_items')
    .addColumn('item_name', 'text', (c) => c.notNull())
    .addColumn('fill_type', 'integer', (c) => c.notNull().check(sql`fill_type in (0, 1)`))
    .addColumn('select_item', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('check_type', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`check_type in (0, 1)`),
    )
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // Results of the ranch quality test, one per answered item, in the order sent;
  // shown by the handover detail panel.
  await tableWithId(db, d, 'supplier_detections')
    .addColumn('handoverno', 'text', (c) =>
      c.notNull().references('handover_plans.handoverno').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('check_name', 'text', (c) => c.notNull())
    .addColumn('check_value', 'text', (c) => c.notNull())
    .addColumn('check_item_id', 'bigint', (c) =>
      c.references('naiyuan_check_items.id').onDelete('set null'),
    )
    .addColumn('created_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('supplier_detections_handoverno')
    .on('supplier_detections')
    .columns(['handoverno', 'position'])
    .execute()

  // ---------------------------------------------------------------- cleaning

  // A completed cleaning of a tanker (cleaning seals page, "完成清洗"), listed in the
  // cleaning page's history tab.
  await tableWithId(db, d, 'car_cips')
    .addColumn('carplate', 'text', (c) => c.notNull().references('tankers.carplate'))
    .addColumn('clean_type', 'text', (c) => c.notNull())
    .addColumn('cip_endtime', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('car_cips_carplate')
    .on('car_cips')
    .columns(['carplate', 'cip_endtime'])
    .execute()

  // Compartment cleaning records: per compartment and cleaning, the smear tests and
  // photos (cleaning page) and the cleaning seals on its hatches and outlets as
  // positional lists (cleaning seals page). `use_flag`/`car_cip_id` mark the completed
  // cleaning; `milk_flag` turns "Y" once a loading released these seals. Read by the
  // home page (cleaner), the driver page and the loading's seal release page.
  const carCipSeals = tableWithId(db, d, 'car_cip_seals')
    .addColumn('carplate', 'text', (c) => c.notNull().references('tankers.carplate'))
    .addColumn('cylinder', 'text', (c) => c.notNull().check(codeCheck('cylinder')))
    .addColumn('compartment_id', 'bigint', (c) =>
      c.references('tanker_compartments.id').onDelete('set null'),
    )
    .addColumn('clean_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ciper', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('incylinder', 'text', (c) =>
      c
        .notNull()
        .defaultTo('-')
        .check(sql`incylinder in ('-', '+')`),
    )
    .addColumn('oncylinder', 'text', (c) =>
      c
        .notNull()
        .defaultTo('-')
        .check(sql`oncylinder in ('-', '+')`),
    )
    .addColumn('cip_photo', 'text', (c) => c.notNull().defaultTo(''))
  await addLists(carCipSeals, CLEANING_LISTS)
    .addColumn('use_flag', 'text', (c) => c.notNull().defaultTo('N').check(flagCheck('use_flag')))
    .addColumn('car_cip_id', 'bigint', (c) => c.references('car_cips.id').onDelete('set null'))
    .addColumn('milk_flag', 'text', (c) => c.notNull().defaultTo('N').check(flagCheck('milk_flag')))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('modified_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('car_cip_seals_carplate')
    .on('car_cip_seals')
    .columns(['carplate', 'cylinder'])
    .execute()

  // ---------------------------------------------------------------- loading and receiving

  // Compartment records: one per tanker compartment that a handover fills. The seal
  // release page copies the cleaning seals it released (`cip_id` names the cleaning
  // record, used by one loading only); the filling page adds silo, outlet, temperature
  // and travelling sample; the sealing page the loading seals and the full flag
  // (null until stated). Read by the seal check, receiving and detail pages.
  const milkCylinders = tableWithId(db, d, 'milk_cylinders')
    .addColumn('handoverno', 'text', (c) =>
      c.notNull().references('handover_plans.handoverno').onDelete('cascade'),
    )
    .addColumn('supplier_cylinderno', 'text', (c) =>
      c.notNull().check(codeCheck('supplier_cylinderno')),
    )
    .addColumn('cip_id', 'bigint', (c) => c.unique().references('car_cip_seals.id'))
    .addColumn('compartment_id', 'bigint', (c) =>
      c.references('tanker_compartments.id').onDelete('set null'),
    )
    .addColumn('created_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
  const filled = addLists(milkCylinders, CLEANING_LISTS)
    .addColumn('milkcarup_cylinderno', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('milkcar_cylinderno', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cylindert', 'double precision')
    .addColumn('demonum', 'text', (c) => c.notNull().defaultTo(''))
  await addLists(filled, LOADING_LISTS)
    .addColumn('cylinderdel_flag', 'text', (c) => c.check(flagCheck('cylinderdel_flag')))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('modified_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('milk_cylinders_compartment', ['handoverno', 'supplier_cylinderno'])
    .execute()

  // Receiving records: the factory's assignment of each compartment of a handover to
  // a receiving line, closed by the receiving page with start and end times.
  await tableWithId(db, d, 'factorymilk_tanks')
    .addColumn('handoverno', 'text', (c) =>
      c.notNull().references('handover_plans.handoverno').onDelete('cascade'),
    )
    .addColumn('milkcar_cylinderno', 'text', (c) =>
      c.notNull().check(codeCheck('milkcar_cylinderno')),
    )
    .addColumn('milk_cylinder_id', 'bigint', (c) =>
      c.references('milk_cylinders.id').onDelete('set null'),
    )
    .addColumn('factory_milkbarn', 'text', (c) => c.notNull().references('receiving_lines.code'))
    .addColumn('milk_startime', 'bigint')
    .addColumn('milk_endtime', 'bigint')
    .addColumn('created_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('assigned_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('factorymilk_tanks_compartment', ['handoverno', 'milkcar_cylinderno'])
    .execute()

  // Sample entries of the factory sampling page: the hatch and outlet seal (typed
  // number and scanned code) and the sample bottle. `create_user` is the sampler's
  // account id, as the page names it.
  await tableWithId(db, d, 'sample_infos')
    .addColumn('handoverno', 'text', (c) =>
      c.notNull().references('handover_plans.handoverno').onDelete('cascade'),
    )
    .addColumn('cansealup_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cansealup_num_qr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cansealnum', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cansealnum_qr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sample_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sample_qr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_user', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('modified_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('sample_infos_handoverno')
    .on('sample_infos')
    .column('handoverno')
    .execute()

  // Positions reported by the driver terminal's background location reporting,
  // drawn as the route on the transport map.
  await tableWithId(db, d, 'car_gps')
    .addColumn('carplate', 'text', (c) => c.notNull().references('tankers.carplate'))
    .addColumn('handoverno', 'text', (c) =>
      c.notNull().references('handover_plans.handoverno').onDelete('cascade'),
    )
    .addColumn('latitude', 'double precision', (c) =>
      c.notNull().check(sql`latitude between -90 and 90`),
    )
    .addColumn('longitude', 'double precision', (c) =>
      c.notNull().check(sql`longitude between -180 and 180`),
    )
    .addColumn('accuracy', 'double precision')
    .addColumn('speed', 'double precision')
    .addColumn('reported_at', 'bigint', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('car_gps_route')
    .on('car_gps')
    .columns(['handoverno', 'reported_at'])
    .execute()

  // ---------------------------------------------------------------- ranch production

  // One production record per milking shift, from the milk registration page: ranch,
  // shift, milking times, storage tank, quantity, cooling and temperatures.
  await tableWithId(db, d, 'freshmilk_produces')
    .addColumn('supplier_numbering', 'text', (c) => c.references('suppliers.numbering'))
    .addColumn('suppliername', 'text', (c) => c.notNull())
    .addColumn('shifts', 'text', (c) => c.notNull().check(sql`shifts in ('早班', '午班', '晚班')`))
    .addColumn('milkstart', 'bigint', (c) => c.notNull())
    .addColumn('milkend', 'bigint', (c) => c.notNull())
    .addColumn('milksavenum', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paymilknum', 'double precision', (c) => c.notNull().check(sql`paymilknum > 0`))
    .addColumn('refrigstyle', 'text', (c) => c.notNull())
    .addColumn('refrigtemp', 'double precision', (c) => c.notNull())
    .addColumn('storetemp', 'double precision', (c) => c.notNull())
    .addColumn('created_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('freshmilk_produces_supplier')
    .on('freshmilk_produces')
    .columns(['supplier_numbering', 'milkstart'])
    .execute()

  // ---------------------------------------------------------------- service records

  // Every stored photo (cleaning photos, exception report photos): the path the
  // upload answered with, its type and size, a digest, who uploaded it and when.
  await tableWithId(db, d, 'uploads')
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull().check(sql`size_bytes >= 0`))
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('driver_phone', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // SMS verification codes sent to a driver's phone (driver page). Only a hash of
  // the code is kept; `tries` counts wrong answers so a code cannot be guessed.
  await tableWithId(db, d, 'sms_codes')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('driver'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('requested_from', 'text')
    .execute()
  await db.schema
    .createIndex('sms_codes_phone')
    .on('sms_codes')
    .columns(['phone', 'sent_at'])
    .execute()

  // The audit log of station steps: which step moved which handover from which
  // status to which, by whom (account or driver session) and when, with a detail
  // text. No foreign keys, so the log outlives what it describes.
  await tableWithId(db, d, 'station_steps')
    .addColumn('handoverno', 'text', (c) => c.notNull())
    .addColumn('step', 'text', (c) => c.notNull())
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer')
    .addColumn('account_id', 'integer')
    .addColumn('session_kind', 'text')
    .addColumn('actor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('station_steps_handoverno')
    .on('station_steps')
    .columns(['handoverno', 'created_at'])
    .execute()

  // Unlockings of password seals (seal unlocking page): the lock, the description,
  // the photos, who and when. The seal's password is never stored.
  await tableWithId(db, d, 'seal_unlocks')
    .addColumn('lock_id', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo_paths', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('seal_unlocks_lock_id').on('seal_unlocks').column('lock_id').execute()

  // ---------------------------------------------------------------- seal register

  // Every printed seal label (code type "13"). A seal that is not in the register
  // cannot be set (foreign key below); `voided_at` marks a lost or damaged label,
  // which the seal rules refuse to set.
  await db.schema
    .createTable('seals')
    // NOT NULL spelled out: SQLite lets a non-integer primary key hold NULL otherwise.
    .addColumn('seal_no', 'text', (c) => c.primaryKey().notNull().check(codeCheck('seal_no')))
    .addColumn('kind', 'text', (c) =>
      c
        .notNull()
        .defaultTo('lead')
        .check(sql`kind in ('lead')`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('voided_at', 'bigint')
    .execute()

  // Where each seal was set: by a cleaner on a cleaned tanker (context 'cleaning', no
  // handover) or by a loader on a loaded one (context 'loading'), on which opening,
  // and when it was broken again (released). `seal_no` is UNIQUE: a seal is set once
  // across every cleaning and loading of every tanker, which the store guarantees
  // even when two terminals scan the same label at once. An opening carries at most
  // one unreleased seal, so a new cleaning, a loading or a seal exchange first
  // releases the seal that the opening still carries (reason 'replaced', 'loading',
  // 'recleaned', 'receiving', …).
  await tableWithId(db, d, 'seal_placements')
    .addColumn('seal_no', 'text', (c) => c.notNull().unique().references('seals.seal_no'))
    .addColumn('context', 'text', (c) => c.notNull().check(sql`context in ('cleaning', 'loading')`))
    .addColumn('carplate', 'text', (c) => c.notNull().references('tankers.carplate'))
    .addColumn('cylinder', 'text', (c) => c.notNull())
    .addColumn('opening_kind', 'text', (c) =>
      c.notNull().check(sql`opening_kind in ('hatch', 'outlet')`),
    )
    .addColumn('opening_code', 'text', (c) => c.notNull().references('compartment_openings.code'))
    .addColumn('handoverno', 'text', (c) => c.references('handover_plans.handoverno'))
    .addColumn('car_cip_seal_id', 'bigint', (c) =>
      c.references('car_cip_seals.id').onDelete('set null'),
    )
    .addColumn('milk_cylinder_id', 'bigint', (c) =>
      c.references('milk_cylinders.id').onDelete('set null'),
    )
    .addColumn('placed_at', 'bigint', (c) => c.notNull())
    .addColumn('placed_by', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('placed_user', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('released_at', 'bigint')
    .addColumn('released_by', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('released_user', 'text')
    .addColumn('release_reason', 'text')
    .addColumn('released_handoverno', 'text')
    .addCheckConstraint(
      'seal_placements_context',
      sql`(context = 'cleaning' and handoverno is null) or (context = 'loading' and handoverno is not null)`,
    )
    .addCheckConstraint(
      'seal_placements_release',
      sql`(released_at is null) = (release_reason is null)`,
    )
    .execute()
  await db.schema
    .createIndex('seal_placements_open_opening')
    .on('seal_placements')
    .column('opening_code')
    .unique()
    .where(sql<SqlBool>`released_at is null`)
    .execute()
  await db.schema
    .createIndex('seal_placements_carplate')
    .on('seal_placements')
    .columns(['carplate', 'context'])
    .execute()
  await db.schema
    .createIndex('seal_placements_handoverno')
    .on('seal_placements')
    .column('handoverno')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of [...TABLES].reverse()) {
    await db.schema.dropTable(name).ifExists().execute()
  }
}
