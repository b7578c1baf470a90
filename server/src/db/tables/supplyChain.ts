import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Kysely's view of the tables of the supply-chain migration. Keys are camelCase;
// the CamelCasePlugin maps them to the snake_case columns. Times are milliseconds
// since the epoch; `Generated<>` marks columns the store fills (ids, defaults).

/** "Y"/"N" flags as the client sends and reads them. */
export type YesNo = 'Y' | 'N'
export type OpeningKind = 'hatch' | 'outlet'
export type SealContext = 'cleaning' | 'loading'
export type SmearResult = '-' | '+'
export type Shift = '早班' | '午班' | '晚班'

/** Ranch attributes beside `suppliers`: temperature service serial, short name, cooling, map position. */
export interface SupplierDetailsTable {
  numbering: string
  /** The ranch's identifier at the temperature service (`supplierInfo.serialNo`). */
  serialNo: string | null
  pastureAbbreviation: Generated<string>
  /** The ranch's usual cooling method, e.g. "直冷". */
  refrigstyle: Generated<string>
  latitude: number | null
  longitude: number | null
}

/** Factory attributes beside `factories`: the map position. */
export interface FactoryDetailsTable {
  numbering: string
  latitude: number | null
  longitude: number | null
}

/** A logistics company. */
export interface TransportersTable {
  id: Generated<number>
  coserialno: string
  name: string
  phone: Generated<string>
  /** "Y": the driver page starts location reporting for this company's tankers. */
  gpsFlag: Generated<YesNo>
  createdAt: number
}

/** A tractor head of a company. */
export interface TractorHeadsTable {
  id: Generated<number>
  carno: string
  coserialno: string
  createdAt: number
}

/** A tanker, known by plate; `carno` is the head coupled now. */
export interface TankersTable {
  id: Generated<number>
  carplate: string
  coserialno: string
  carno: string | null
  /** Pins the cleaning type; null lets the rule of `clean_types` decide. */
  cleanType: string | null
  createdAt: number
  /** Milliseconds since the epoch when retired in the console; null while in service. */
  retiredAt: number | null
}

/** A compartment of a tanker; `cylinderNumber` is the last character of `cylinder`. */
export interface TankerCompartmentsTable {
  id: Generated<number>
  tankerId: number
  /** Order within the tanker, from 0. */
  position: number
  cylinder: string
  cylinderNumber: string
  capacityKg: number | null
}

/** A hatch or outlet of a compartment with its printed code (type "10"). */
export interface CompartmentOpeningsTable {
  id: Generated<number>
  compartmentId: number
  kind: OpeningKind
  /** Order within the compartment's hatches (or outlets), from 0. */
  position: number
  code: string
}

/** A driver, known by mobile phone. */
export interface DriversTable {
  id: Generated<number>
  /** The driver's name. */
  driver: string
  phone: string
  carplate: string | null
  coserialno: string | null
  createdAt: number
  /** Milliseconds since the epoch when retired in the console; null while in service. */
  retiredAt: number | null
}

/** A change of the tractor head pulling a tanker. */
export interface TractorHeadChangesTable {
  id: Generated<number>
  carplate: string
  /** The handovers under way at the change, joined with ",". */
  handoverno: Generated<string>
  originalCarno: string | null
  targetCarno: string
  /** The driver's name. */
  createUser: Generated<string>
  driverPhone: string | null
  accountId: number | null
  createdAt: number
}

/** A ranch silo (printed code type "18"). */
export interface RanchSilosTable {
  id: Generated<number>
  supplierNumbering: string
  code: string
  /** The tank number the milk registration page offers. */
  tankNumber: string
  position: Generated<number>
  refrigstyle: Generated<string>
  capacityKg: number | null
}

/** A milk temperature measured at a silo. */
export interface SiloTemperaturesTable {
  id: Generated<number>
  siloId: number
  /** Degrees Celsius. */
  temperature: number
  measuredAt: number
}

/** A factory receiving line (printed code type "19"); `lineNumber` is the last character of `code`. */
export interface ReceivingLinesTable {
  id: Generated<number>
  factoryNumbering: string
  code: string
  lineNumber: string
  name: Generated<string>
  /** 0/1. */
  active: Generated<number>
}

/** A cleaning type, due every `intervalDays` days, or the default when that is null. */
export interface CleanTypesTable {
  id: Generated<number>
  name: string
  intervalDays: number | null
  position: Generated<number>
}

/** A handover plan with its station status (-2 … 11). */
export interface HandoverPlansTable {
  id: Generated<number>
  handoverno: string
  status: Generated<number>
  /** The ranch's numbering. */
  numbering: string
  /** The factory's numbering. */
  factorynumber: string
  /** Planned quantity, kilograms. */
  milkcount: number
  carclaim: Generated<number>
  carplate: string | null
  coserialno: string | null
  driverId: number | null
  driverName: string | null
  driverPhone: string | null
  createdUser: Generated<string>
  createdTime: number
  modifiedTime: number
}

/** The transport record of a handover: station times, retained samples, sampling, exception. */
export interface FreshmilkTransportsTable {
  id: Generated<number>
  handoverno: string
  /** The tractor head at dispatch. */
  carno: string | null
  dispatchTime: number | null
  supplierIntime: number | null
  supplierOuttime: number | null
  factoryIntime: number | null
  loadEndtime: number | null
  receiveEndtime: number | null
  /** Retained samples kept at the ranch, joined with ",". */
  demonum: Generated<string>
  /** 1 once the factory sampling is done. */
  status: Generated<number>
  oddInfo: Generated<string>
  oddtype: number | null
  /** Stored photo paths, joined with ",". */
  oddPhoto: Generated<string>
  oddTime: number | null
  createdTime: number
  modifiedTime: number
}

/** One filed exception report. */
export interface ExceptionReportsTable {
  id: Generated<number>
  handoverno: string
  oddtype: number | null
  oddInfo: string
  oddPhoto: Generated<string>
  createdUser: Generated<string>
  accountId: number | null
  createdAt: number
}

/** A weighbridge reading: position 0 tare, 1 gross, 2 factory. */
export interface WeightInfosTable {
  id: Generated<number>
  handoverno: string
  position: number
  /** Kilograms. */
  weightcount: number
  createdUser: Generated<string>
  accountId: number | null
  modifiedTime: number
}

/** A ranch test item: choice (`fillType` 0) or fill-in (1); `checkType` 1 = required. */
export interface NaiyuanCheckItemsTable {
  id: Generated<number>
  itemName: string
  fillType: number
  /** Answers of a choice item joined with ","; the first is the normal one. */
  selectItem: Generated<string>
  checkType: Generated<number>
  position: Generated<number>
  /** 0/1. */
  active: Generated<number>
}

/** A ranch test result. */
export interface SupplierDetectionsTable {
  id: Generated<number>
  handoverno: string
  position: number
  checkName: string
  checkValue: string
  checkItemId: number | null
  createdUser: Generated<string>
  accountId: number | null
  createdTime: number
}

/** A completed cleaning of a tanker. */
export interface CarCipsTable {
  id: Generated<number>
  carplate: string
  cleanType: string
  cipEndtime: number
  status: Generated<number>
  createdUser: Generated<string>
  accountId: number | null
  createdAt: number
}

/** The cleaning of one compartment: smear tests, photos and cleaning seals. */
export interface CarCipSealsTable {
  id: Generated<number>
  carplate: string
  cylinder: string
  compartmentId: number | null
  cleanType: Generated<string>
  /** The cleaner's account id. */
  ciper: number | null
  createdUser: Generated<string>
  incylinder: Generated<SmearResult>
  oncylinder: Generated<SmearResult>
  /** Stored photo paths joined with ",". */
  cipPhoto: Generated<string>
  cansealupCipNum: Generated<string>
  cansealupCipNumQr: Generated<string>
  cipSealnum: Generated<string>
  cipSealnumQr: Generated<string>
  useFlag: Generated<YesNo>
  carCipId: number | null
  milkFlag: Generated<YesNo>
  createdAt: number
  modifiedAt: number
}

/** A compartment record of a handover; the seal lists are comma-joined and positional. */
export interface MilkCylindersTable {
  id: Generated<number>
  handoverno: string
  supplierCylinderno: string
  cipId: number | null
  compartmentId: number | null
  createdUser: Generated<string>
  accountId: number | null
  cansealupCipNum: Generated<string>
  cansealupCipNumQr: Generated<string>
  cipSealnum: Generated<string>
  cipSealnumQr: Generated<string>
  milkcarupCylinderno: Generated<string>
  milkcarCylinderno: Generated<string>
  /** Degrees Celsius at the silo outlet; null until recorded. */
  cylindert: number | null
  /** When `cylindert` was last written; null on records older than this column. */
  cylindertAt: number | null
  demonum: Generated<string>
  cansealupNum: Generated<string>
  cansealupNumQr: Generated<string>
  cansealnum: Generated<string>
  cansealnumQr: Generated<string>
  /** Null until the sealing page states it. */
  cylinderdelFlag: YesNo | null
  createdAt: number
  modifiedAt: number
}

/** A receiving record: a compartment assigned to a receiving line. */
export interface FactorymilkTanksTable {
  id: Generated<number>
  handoverno: string
  milkcarCylinderno: string
  milkCylinderId: number | null
  /** The receiving line's code. */
  factoryMilkbarn: string
  milkStartime: number | null
  milkEndtime: number | null
  createdUser: Generated<string>
  accountId: number | null
  assignedAt: number
}

/** A sample entry of the factory sampling page. */
export interface SampleInfosTable {
  id: Generated<number>
  handoverno: string
  cansealupNum: Generated<string>
  cansealupNumQr: Generated<string>
  cansealnum: Generated<string>
  cansealnumQr: Generated<string>
  sampleId: Generated<string>
  sampleQr: Generated<string>
  /** The sampler's account id. */
  createUser: number | null
  createdAt: number
  modifiedAt: number
}

/** A position reported for a tanker on a handover. */
export interface CarGpsTable {
  id: Generated<number>
  carplate: string
  handoverno: string
  latitude: number
  longitude: number
  accuracy: number | null
  speed: number | null
  reportedAt: number
  receivedAt: number
}

/** A production record of one milking shift. */
export interface FreshmilkProducesTable {
  id: Generated<number>
  supplierNumbering: string | null
  suppliername: string
  shifts: Shift
  milkstart: number
  milkend: number
  milksavenum: Generated<string>
  /** Kilograms. */
  paymilknum: number
  refrigstyle: string
  refrigtemp: number
  storetemp: number
  createdUser: Generated<string>
  accountId: number | null
  createdAt: number
}

/** A stored photo. */
export interface UploadsTable {
  id: Generated<number>
  path: string
  contentType: string
  sizeBytes: number
  sha256: string
  accountId: number | null
  driverPhone: string | null
  createdAt: number
}

/** The bytes of a stored photo on PostgreSQL (SQLite keeps them in the upload folder). */
export interface UploadBytesTable {
  path: string
  bytes: Buffer
}

/**
 * The upload limits of one uploader ("account:<id>" or "driver:<phone>"):
 * uploads counted in the current minute window, bytes in the current day
 * window. A window whose end has passed counts from nothing again.
 */
export interface UploadQuotasTable {
  uploader: string
  minuteEnd: number
  minuteCount: number
  dayEnd: number
  dayBytes: number
}

/** An SMS verification code; only its hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: Generated<string>
  codeHash: string
  sentAt: number
  expiresAt: number
  tries: Generated<number>
  usedAt: number | null
  requestedFrom: string | null
}

/** An entry of the audit log of station steps. */
export interface StationStepsTable {
  id: Generated<number>
  handoverno: string
  step: string
  fromStatus: number | null
  toStatus: number | null
  accountId: number | null
  sessionKind: string | null
  actor: Generated<string>
  detail: Generated<string>
  createdAt: number
  /** Place in the custody chain; null for rows written before the chain began. */
  chainSeq: number | null
  /** Canonical snapshot of the records the step stands for (see domain/custody). */
  records: Generated<string>
  prevHash: string | null
  rowHash: string | null
}

/** An unlocking of a password seal; never its password. */
export interface SealUnlocksTable {
  id: Generated<number>
  lockId: string
  description: Generated<string>
  /** Stored photo paths joined with ",". */
  photoPaths: Generated<string>
  createdUser: Generated<string>
  accountId: number | null
  createdAt: number
}

/** A printed seal label. */
export interface SealsTable {
  sealNo: string
  kind: Generated<'lead'>
  createdAt: number
  voidedAt: number | null
  /** Why the seal was voided (lost, damaged); null while not voided. */
  voidReason: string | null
}

/** Where a seal was set, and when it was broken; `sealNo` is unique. */
export interface SealPlacementsTable {
  id: Generated<number>
  sealNo: string
  context: SealContext
  carplate: string
  cylinder: string
  openingKind: OpeningKind
  openingCode: string
  /** Null for a cleaning seal. */
  handoverno: string | null
  carCipSealId: number | null
  milkCylinderId: number | null
  placedAt: number
  placedBy: number | null
  placedUser: Generated<string>
  releasedAt: number | null
  releasedBy: number | null
  releasedUser: string | null
  /** Set together with `releasedAt`, e.g. 'replaced', 'loading', 'receiving'. */
  releaseReason: string | null
  /** The handover whose station broke the seal. */
  releasedHandoverno: string | null
}

/** Every table of the supply-chain migration. */
export interface SupplyChainTables {
  supplierDetails: SupplierDetailsTable
  factoryDetails: FactoryDetailsTable
  transporters: TransportersTable
  tractorHeads: TractorHeadsTable
  tankers: TankersTable
  tankerCompartments: TankerCompartmentsTable
  compartmentOpenings: CompartmentOpeningsTable
  drivers: DriversTable
  tractorHeadChanges: TractorHeadChangesTable
  ranchSilos: RanchSilosTable
  siloTemperatures: SiloTemperaturesTable
  receivingLines: ReceivingLinesTable
  cleanTypes: CleanTypesTable
  handoverPlans: HandoverPlansTable
  freshmilkTransports: FreshmilkTransportsTable
  exceptionReports: ExceptionReportsTable
  weightInfos: WeightInfosTable
  naiyuanCheckItems: NaiyuanCheckItemsTable
  supplierDetections: SupplierDetectionsTable
  carCips: CarCipsTable
  carCipSeals: CarCipSealsTable
  milkCylinders: MilkCylindersTable
  factorymilkTanks: FactorymilkTanksTable
  sampleInfos: SampleInfosTable
  carGps: CarGpsTable
  freshmilkProduces: FreshmilkProducesTable
  uploads: UploadsTable
  uploadBytes: UploadBytesTable
  uploadQuotas: UploadQuotasTable
  smsCodes: SmsCodesTable
  stationSteps: StationStepsTable
  sealUnlocks: SealUnlocksTable
  seals: SealsTable
  sealPlacements: SealPlacementsTable
}

export type SupplierDetails = Selectable<SupplierDetailsTable>
export type NewSupplierDetails = Insertable<SupplierDetailsTable>
export type SupplierDetailsUpdate = Updateable<SupplierDetailsTable>
export type FactoryDetails = Selectable<FactoryDetailsTable>
export type NewFactoryDetails = Insertable<FactoryDetailsTable>
export type FactoryDetailsUpdate = Updateable<FactoryDetailsTable>
export type Transporter = Selectable<TransportersTable>
export type NewTransporter = Insertable<TransportersTable>
export type TransporterUpdate = Updateable<TransportersTable>
export type TractorHead = Selectable<TractorHeadsTable>
export type NewTractorHead = Insertable<TractorHeadsTable>
export type TractorHeadUpdate = Updateable<TractorHeadsTable>
export type Tanker = Selectable<TankersTable>
export type NewTanker = Insertable<TankersTable>
export type TankerUpdate = Updateable<TankersTable>
export type TankerCompartment = Selectable<TankerCompartmentsTable>
export type NewTankerCompartment = Insertable<TankerCompartmentsTable>
export type TankerCompartmentUpdate = Updateable<TankerCompartmentsTable>
export type CompartmentOpening = Selectable<CompartmentOpeningsTable>
export type NewCompartmentOpening = Insertable<CompartmentOpeningsTable>
export type CompartmentOpeningUpdate = Updateable<CompartmentOpeningsTable>
export type Driver = Selectable<DriversTable>
export type NewDriver = Insertable<DriversTable>
export type DriverUpdate = Updateable<DriversTable>
export type TractorHeadChange = Selectable<TractorHeadChangesTable>
export type NewTractorHeadChange = Insertable<TractorHeadChangesTable>
export type TractorHeadChangeUpdate = Updateable<TractorHeadChangesTable>
export type RanchSilo = Selectable<RanchSilosTable>
export type NewRanchSilo = Insertable<RanchSilosTable>
export type RanchSiloUpdate = Updateable<RanchSilosTable>
export type SiloTemperature = Selectable<SiloTemperaturesTable>
export type NewSiloTemperature = Insertable<SiloTemperaturesTable>
export type SiloTemperatureUpdate = Updateable<SiloTemperaturesTable>
export type ReceivingLine = Selectable<ReceivingLinesTable>
export type NewReceivingLine = Insertable<ReceivingLinesTable>
export type ReceivingLineUpdate = Updateable<ReceivingLinesTable>
export type CleanType = Selectable<CleanTypesTable>
export type NewCleanType = Insertable<CleanTypesTable>
export type CleanTypeUpdate = Updateable<CleanTypesTable>
export type HandoverPlan = Selectable<HandoverPlansTable>
export type NewHandoverPlan = Insertable<HandoverPlansTable>
export type HandoverPlanUpdate = Updateable<HandoverPlansTable>
export type FreshmilkTransport = Selectable<FreshmilkTransportsTable>
export type NewFreshmilkTransport = Insertable<FreshmilkTransportsTable>
export type FreshmilkTransportUpdate = Updateable<FreshmilkTransportsTable>
export type ExceptionReport = Selectable<ExceptionReportsTable>
export type NewExceptionReport = Insertable<ExceptionReportsTable>
export type ExceptionReportUpdate = Updateable<ExceptionReportsTable>
export type WeightInfo = Selectable<WeightInfosTable>
export type NewWeightInfo = Insertable<WeightInfosTable>
export type WeightInfoUpdate = Updateable<WeightInfosTable>
export type NaiyuanCheckItem = Selectable<NaiyuanCheckItemsTable>
export type NewNaiyuanCheckItem = Insertable<NaiyuanCheckItemsTable>
export type NaiyuanCheckItemUpdate = Updateable<NaiyuanCheckItemsTable>
export type SupplierDetection = Selectable<SupplierDetectionsTable>
export type NewSupplierDetection = Insertable<SupplierDetectionsTable>
export type SupplierDetectionUpdate = Updateable<SupplierDetectionsTable>
export type CarCip = Selectable<CarCipsTable>
export type NewCarCip = Insertable<CarCipsTable>
export type CarCipUpdate = Updateable<CarCipsTable>
export type CarCipSeal = Selectable<CarCipSealsTable>
export type NewCarCipSeal = Insertable<CarCipSealsTable>
export type CarCipSealUpdate = Updateable<CarCipSealsTable>
export type MilkCylinder = Selectable<MilkCylindersTable>
export type NewMilkCylinder = Insertable<MilkCylindersTable>
export type MilkCylinderUpdate = Updateable<MilkCylindersTable>
export type FactorymilkTank = Selectable<FactorymilkTanksTable>
export type NewFactorymilkTank = Insertable<FactorymilkTanksTable>
export type FactorymilkTankUpdate = Updateable<FactorymilkTanksTable>
export type SampleInfo = Selectable<SampleInfosTable>
export type NewSampleInfo = Insertable<SampleInfosTable>
export type SampleInfoUpdate = Updateable<SampleInfosTable>
export type CarGps = Selectable<CarGpsTable>
export type NewCarGps = Insertable<CarGpsTable>
export type CarGpsUpdate = Updateable<CarGpsTable>
export type FreshmilkProduce = Selectable<FreshmilkProducesTable>
export type NewFreshmilkProduce = Insertable<FreshmilkProducesTable>
export type FreshmilkProduceUpdate = Updateable<FreshmilkProducesTable>
export type Upload = Selectable<UploadsTable>
export type NewUpload = Insertable<UploadsTable>
export type UploadUpdate = Updateable<UploadsTable>
export type SmsCode = Selectable<SmsCodesTable>
export type NewSmsCode = Insertable<SmsCodesTable>
export type SmsCodeUpdate = Updateable<SmsCodesTable>
export type StationStep = Selectable<StationStepsTable>
export type NewStationStep = Insertable<StationStepsTable>
export type StationStepUpdate = Updateable<StationStepsTable>
export type SealUnlock = Selectable<SealUnlocksTable>
export type NewSealUnlock = Insertable<SealUnlocksTable>
export type SealUnlockUpdate = Updateable<SealUnlocksTable>
export type Seal = Selectable<SealsTable>
export type NewSeal = Insertable<SealsTable>
export type SealUpdate = Updateable<SealsTable>
export type SealPlacement = Selectable<SealPlacementsTable>
export type NewSealPlacement = Insertable<SealPlacementsTable>
export type SealPlacementUpdate = Updateable<SealPlacementsTable>
