/*
 * Holds one fixture row per supply-chain table and writes them to a store through Kysely. `rows`
 * and `generated` are both mapped over the same table names, so a table added to
 * `SupplyChainTables` does not compile until it has an entry in each. `insertAllRows` writes the
 * supplier and the factory first, then walks `rows` in key order and hands each row to
 * `insertRow`, which drops the id. References such as `tankerId: 1` therefore match only while
 * each table hands out 1 as its first id, so the walk needs a freshly migrated store.
 */
import type { ColumnType, Insertable, Kysely, Selectable } from 'kysely'
import type { Database } from '../../src/db/schema'
import type { SupplyChainTables } from '../../src/db/tables/supplyChain'

// One complete row per supply-chain table, typed from the table interfaces: the
// compiler insists on every column of the interface and no other, and the test
// compares them with the columns the migration made. Nullable columns hold null
// (so nullability can be compared too); every id is 1, the first id a fresh table
// hands out. T is above 2^31 so a time column that is a 4-byte integer would fail.

const T = 1_766_000_000_123

/**
 * The key union behind both fixture objects and the bound on `insertRow`. Suppliers and factories
 * are not among these names, which is why they have an insert function of their own.
 */
type TableName = keyof SupplyChainTables
/**
 * The select side of a table makes every column required, including those the store can fill and
 * those that may be null. With the insert side, a generated column left out of a fixture would
 * still compile and its absence would go unnoticed.
 */
type Row<N extends TableName> = Selectable<SupplyChainTables[N]>

/** The keys that the store fills when an insert leaves them out (`Generated<>`). */
type GeneratedKey<R> = {
  /**
   * Looks at the insert type of each column and keeps the column's name when that type admits
   * undefined, which is what `Generated<>` adds. A plain `string` or `string | null` column is no
   * `ColumnType` and turns into never. The `-?` keeps optional markers from adding undefined to
   * the result, and the final index by `keyof R` joins the kept names into a union, in which the
   * nevers vanish. For `seals` this leaves `kind` alone.
   */
  [K in keyof R]-?: R[K] extends ColumnType<unknown, infer I, unknown>
    ? undefined extends I
      ? K
      : never
    : never
}[keyof R]

/** Rows in an order that satisfies every foreign key. */
export const rows: { [N in TableName]: Row<N> } = {
  supplierDetails: {
    numbering: 'S1',
    serialNo: null,
    pastureAbbreviation: '青禾',
    refrigstyle: '直冷',
    latitude: null,
    longitude: null,
  },
  factoryDetails: { numbering: 'F1', latitude: null, longitude: null },
  transporters: {
    id: 1,
    coserialno: 'T1',
    name: '顺达冷链物流',
    phone: '13800000000',
    gpsFlag: 'Y',
    createdAt: T,
  },
  tractorHeads: { id: 1, carno: 'TH-1', coserialno: 'T1', createdAt: T },
  tankers: {
    id: 1,
    carplate: '苏A00001',
    coserialno: 'T1',
    carno: null,
    cleanType: null,
    createdAt: T,
    retiredAt: null,
  },
  tankerCompartments: {
    id: 1,
    tankerId: 1,
    position: 0,
    cylinder: 'CY-1',
    cylinderNumber: '1',
    capacityKg: null,
  },
  compartmentOpenings: { id: 1, compartmentId: 1, kind: 'hatch', position: 0, code: 'HK-1' },
  drivers: {
    id: 1,
    driver: '王建国',
    phone: '13900000000',
    carplate: null,
    coserialno: null,
    createdAt: T,
    retiredAt: null,
  },
  tractorHeadChanges: {
    id: 1,
    carplate: '苏A00001',
    handoverno: 'HO1,HO2',
    originalCarno: null,
    targetCarno: 'TH-1',
    createUser: '王建国',
    driverPhone: null,
    accountId: null,
    createdAt: T,
  },
  ranchSilos: {
    id: 1,
    supplierNumbering: 'S1',
    code: 'SILO-1',
    tankNumber: '1号罐',
    position: 0,
    refrigstyle: '直冷',
    capacityKg: null,
  },
  siloTemperatures: { id: 1, siloId: 1, temperature: 3.5, measuredAt: T },
  receivingLines: {
    id: 1,
    factoryNumbering: 'F1',
    code: 'LINE-1',
    lineNumber: '1',
    name: '1号收奶线',
    active: 1,
  },
  cleanTypes: { id: 1, name: '全套酸碱洗', intervalDays: null, position: 0 },
  handoverPlans: {
    id: 1,
    handoverno: 'HO1',
    status: -1,
    numbering: 'S1',
    factorynumber: 'F1',
    milkcount: 20000.5,
    carclaim: 1,
    carplate: null,
    coserialno: null,
    driverId: null,
    driverName: null,
    driverPhone: null,
    createdUser: '调度中心',
    createdTime: T,
    modifiedTime: T,
  },
  freshmilkTransports: {
    id: 1,
    handoverno: 'HO1',
    carno: null,
    dispatchTime: null,
    supplierIntime: null,
    supplierOuttime: null,
    factoryIntime: null,
    loadEndtime: null,
    receiveEndtime: null,
    demonum: 'D1,',
    status: 0,
    oddInfo: '',
    oddtype: null,
    oddPhoto: '',
    oddTime: null,
    createdTime: T,
    modifiedTime: T,
  },
  exceptionReports: {
    id: 1,
    handoverno: 'HO1',
    oddtype: null,
    oddInfo: '铅封破损',
    oddPhoto: '../uploads/a.jpg,../uploads/b.jpg',
    createdUser: '刘建军',
    accountId: null,
    createdAt: T,
  },
  weightInfos: {
    id: 1,
    handoverno: 'HO1',
    position: 0,
    weightcount: 32456.7,
    createdUser: '李秀英',
    accountId: null,
    modifiedTime: T,
  },
  naiyuanCheckItems: {
    id: 1,
    itemName: '感官指标',
    fillType: 0,
    selectItem: '正常,异常',
    checkType: 1,
    position: 0,
    active: 1,
  },
  supplierDetections: {
    id: 1,
    handoverno: 'HO1',
    position: 0,
    checkName: '感官指标',
    checkValue: '正常',
    checkItemId: null,
    createdUser: '王丽娟',
    accountId: null,
    createdTime: T,
  },
  carCips: {
    id: 1,
    carplate: '苏A00001',
    cleanType: '全套酸碱洗',
    cipEndtime: T,
    status: 1,
    createdUser: '周建华',
    accountId: null,
    createdAt: T,
  },
  carCipSeals: {
    id: 1,
    carplate: '苏A00001',
    cylinder: 'CY-1',
    compartmentId: null,
    cleanType: '全套酸碱洗',
    ciper: null,
    createdUser: '周建华',
    incylinder: '+',
    oncylinder: '-',
    cipPhoto: '../uploads/p.jpg',
    cansealupCipNum: 'HK-1',
    cansealupCipNumQr: 'SL-1',
    cipSealnum: 'OL-1,OL-2',
    cipSealnumQr: ',SL-3',
    useFlag: 'Y',
    carCipId: null,
    milkFlag: 'N',
    createdAt: T,
    modifiedAt: T,
  },
  milkCylinders: {
    id: 1,
    handoverno: 'HO1',
    supplierCylinderno: 'CY-1',
    cipId: null,
    compartmentId: null,
    createdUser: '刘建军',
    accountId: null,
    cansealupCipNum: 'HK-1',
    cansealupCipNumQr: 'SL-1',
    cipSealnum: 'OL-1,OL-2',
    cipSealnumQr: ',SL-3',
    milkcarupCylinderno: 'SILO-1',
    milkcarCylinderno: 'OL-1',
    cylindert: null,
    cylindertAt: null,
    demonum: 'Y-01',
    cansealupNum: 'HK-1',
    cansealupNumQr: 'SL-2',
    cansealnum: '',
    cansealnumQr: '',
    cylinderdelFlag: null,
    createdAt: T,
    modifiedAt: T,
  },
  factorymilkTanks: {
    id: 1,
    handoverno: 'HO1',
    milkcarCylinderno: 'CY-1',
    milkCylinderId: null,
    factoryMilkbarn: 'LINE-1',
    milkStartime: null,
    milkEndtime: null,
    createdUser: '黄海燕',
    accountId: null,
    assignedAt: T,
  },
  sampleInfos: {
    id: 1,
    handoverno: 'HO1',
    cansealupNum: 'SL-2',
    cansealupNumQr: 'SL-2',
    cansealnum: '',
    cansealnumQr: '',
    sampleId: 'B-1',
    sampleQr: '',
    createUser: null,
    createdAt: T,
    modifiedAt: T,
  },
  carGps: {
    id: 1,
    carplate: '苏A00001',
    handoverno: 'HO1',
    latitude: 31.93032,
    longitude: 118.79252,
    accuracy: null,
    speed: null,
    reportedAt: T,
    receivedAt: T,
  },
  freshmilkProduces: {
    id: 1,
    supplierNumbering: null,
    suppliername: '青禾',
    shifts: '早班',
    milkstart: T,
    milkend: T,
    milksavenum: '1号罐',
    paymilknum: 1200.5,
    refrigstyle: '直冷',
    refrigtemp: -2,
    storetemp: 4,
    createdUser: '孙丽华',
    accountId: null,
    createdAt: T,
  },
  uploads: {
    id: 1,
    path: '../uploads/p.jpg',
    contentType: 'image/jpeg',
    sizeBytes: 1024,
    sha256: 'ab'.repeat(32),
    accountId: null,
    driverPhone: null,
    createdAt: T,
  },
  uploadBytes: { path: '../uploads/p.jpg', bytes: Buffer.from([0xff, 0xd8, 0x00, 0xff]) },
  uploadQuotas: {
    uploader: 'account:1',
    minuteEnd: T,
    minuteCount: 3,
    dayEnd: T,
    dayBytes: 3 * T,
  },
  smsCodes: {
    id: 1,
    phone: '13900000000',
    purpose: 'driver',
    codeHash: 'hash',
    sentAt: T,
    expiresAt: T,
    tries: 0,
    usedAt: null,
    requestedFrom: null,
  },
  stationSteps: {
    id: 1,
    handoverno: 'HO1',
    step: 'dispatch',
    fromStatus: null,
    toStatus: null,
    accountId: null,
    sessionKind: null,
    actor: '王建国',
    detail: '{}',
    createdAt: T,
    chainSeq: null,
    records: '',
    prevHash: null,
    rowHash: null,
  },
  sealUnlocks: {
    id: 1,
    lockId: 'LOCK-1',
    description: '开锁卸奶',
    photoPaths: '',
    createdUser: '黄海燕',
    accountId: null,
    createdAt: T,
  },
  seals: { sealNo: 'SL-1', kind: 'lead', createdAt: T, voidedAt: null, voidReason: null },
  sealPlacements: {
    id: 1,
    sealNo: 'SL-1',
    context: 'cleaning',
    carplate: '苏A00001',
    cylinder: 'CY-1',
    openingKind: 'hatch',
    openingCode: 'HK-1',
    handoverno: null,
    carCipSealId: null,
    milkCylinderId: null,
    placedAt: T,
    placedBy: null,
    placedUser: '周建华',
    releasedAt: null,
    releasedBy: null,
    releasedUser: null,
    releaseReason: null,
    releasedHandoverno: null,
  },
}

/** Per table, the columns its interface marks `Generated<>`: exactly those, the compiler checks. */
export const generated: {
  /**
   * Types are gone at run time, so this object repeats the marks as values a test can read.
   * Leaving out a generated column is a compile error, because the record requires every key of
   * the union. Tables keyed by a text column have no `id` entry: `seals` lists only `kind`, and
   * `uploadBytes` lists nothing.
   */
  [N in TableName]: Record<GeneratedKey<SupplyChainTables[N]>, true>
} = {
  supplierDetails: { pastureAbbreviation: true, refrigstyle: true },
  factoryDetails: {},
  transporters: { id: true, phone: true, gpsFlag: true },
  tractorHeads: { id: true },
  tankers: { id: true },
  tankerCompartments: { id: true },
  compartmentOpenings: { id: true },
  drivers: { id: true },
  tractorHeadChanges: { id: true, handoverno: true, createUser: true },
  ranchSilos: { id: true, position: true, refrigstyle: true },
  siloTemperatures: { id: true },
  receivingLines: { id: true, name: true, active: true },
  cleanTypes: { id: true, position: true },
  handoverPlans: { id: true, status: true, carclaim: true, createdUser: true },
  freshmilkTransports: {
    id: true,
    demonum: true,
    status: true,
    oddInfo: true,
    oddPhoto: true,
  },
  exceptionReports: { id: true, oddPhoto: true, createdUser: true },
  weightInfos: { id: true, createdUser: true },
  naiyuanCheckItems: { id: true, selectItem: true, checkType: true, position: true, active: true },
  supplierDetections: { id: true, createdUser: true },
  carCips: { id: true, status: true, createdUser: true },
  carCipSeals: {
    id: true,
    cleanType: true,
    createdUser: true,
    incylinder: true,
    oncylinder: true,
    cipPhoto: true,
    cansealupCipNum: true,
    cansealupCipNumQr: true,
    cipSealnum: true,
    cipSealnumQr: true,
    useFlag: true,
    milkFlag: true,
  },
  milkCylinders: {
    id: true,
    createdUser: true,
    cansealupCipNum: true,
    cansealupCipNumQr: true,
    cipSealnum: true,
    cipSealnumQr: true,
    milkcarupCylinderno: true,
    milkcarCylinderno: true,
    demonum: true,
    cansealupNum: true,
    cansealupNumQr: true,
    cansealnum: true,
    cansealnumQr: true,
  },
  factorymilkTanks: { id: true, createdUser: true },
  sampleInfos: {
    id: true,
    cansealupNum: true,
    cansealupNumQr: true,
    cansealnum: true,
    cansealnumQr: true,
    sampleId: true,
    sampleQr: true,
  },
  carGps: { id: true },
  freshmilkProduces: { id: true, milksavenum: true, createdUser: true },
  uploads: { id: true },
  uploadBytes: {},
  uploadQuotas: {},
  smsCodes: { id: true, purpose: true, tries: true },
  stationSteps: { id: true, actor: true, detail: true, records: true },
  sealUnlocks: { id: true, description: true, photoPaths: true, createdUser: true },
  seals: { kind: true },
  sealPlacements: { id: true, placedUser: true },
}

/** The camelCase → snake_case mapping of the CamelCasePlugin. */
export function snake(name: string): string {
  // Each capital becomes an underscore and its small letter, so `cansealupCipNumQr` gives
  // `cansealup_cip_num_qr`. Digits get no underscore: `sha256` stays as it is. Capitals in a row
  // are split one by one, `aBC` giving `a_b_c`, and a leading capital would give a leading
  // underscore.
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)
}

/** The identity rows the supply-chain rows point at. */
export async function insertIdentityRows(db: Kysely<Database>): Promise<void> {
  // `S1` is the supplier that `supplierDetails`, `ranchSilos` and `handoverPlans` name in `rows`,
  // so the two places must change together.
  await db.insertInto('suppliers').values({ numbering: 'S1', name: '青禾牧场' }).execute()
  // `F1` is likewise the factory of `factoryDetails`, `receivingLines` and `handoverPlans`. No
  // transaction is opened here: if this insert fails, the supplier written just before stays,
  // unless the caller passed a transaction as `db`.
  await db.insertInto('factories').values({ numbering: 'F1', name: '江宁乳品厂' }).execute()
}

/**
 * Inserts a row into a table, leaving the id to the store (explicit ids would
 * leave PostgreSQL's sequences behind and break later inserts).
 */
export async function insertRow<N extends TableName>(
  db: Kysely<Database>,
  table: N,
  row: Row<N> | Insertable<SupplyChainTables[N]>,
): Promise<void> {
  // The copy keeps the delete below away from the caller's object. Without it, inserting an entry
  // of `rows` would strip its id for good, and a later comparison against the fixture would find
  // the column missing. The copy is shallow, so a value such as the buffer in `uploadBytes` is
  // still shared with the fixture.
  const values: Record<string, unknown> = { ...row }
  // Deleting an absent key does nothing, so tables without an id, such as `seals` or
  // `uploadQuotas`, pass through unchanged. For the others an id given by the caller is ignored
  // and the store's next number is used. Since nothing is returned, a caller that needs the new id
  // has to query for it.
  delete values.id
  // Kysely cannot relate a generic table name to its row type; the caller's
  // parameter type already did.
  await db
    .insertInto(table)
    .values(values as never)
    .execute()
}

/** Inserts one row per table, in foreign-key order. */
export async function insertAllRows(db: Kysely<Database>): Promise<void> {
  // This has to come before the loop: the first table in `rows` is `supplierDetails`, whose row
  // already names supplier `S1`.
  await insertIdentityRows(db)
  // `Object.keys` returns text keys in the order they were written, so the order of the `rows`
  // literal is the insert order. Moving `tankerCompartments` above `tankers` there would insert a
  // compartment before the tanker it names. The cast is needed because `Object.keys` is typed as
  // plain strings.
  for (const table of Object.keys(rows) as TableName[]) {
    // Each insert is awaited before the next one starts. Sent together, a child row could reach
    // the store before its parent. Should one insert fail, the loop ends there and the rows of the
    // tables before it remain, unless `db` is a transaction.
    await insertRow(db, table, rows[table])
  }
}
