import { Type, type Static } from 'typebox'
import { Carplate, Handoverno } from './primitives'
import { WeightCheck } from './custody'

// Requests and replies of the handover reads: the handover plan (the short
// record of the plan endpoints), the full handover record of the detail panel,
// and the tanker's cleaning state that the home page checks before a cleaning.
// Times the client shows are display texts "YYYY-MM-DD HH:mm:ss" ("" when not
// recorded); times it computes with are milliseconds since the epoch.

/** A comma-joined filter list; empty or absent means no restriction by it. */
const FilterList = Type.Optional(Type.String({ maxLength: 1024 }))

/** Query of `getDemand`, `getsupplierdemandOne` and `getDetail`. */
export const HandoverNoQuery = Type.Object({ handoverno: Handoverno })
export type HandoverNoQuery = Static<typeof HandoverNoQuery>

/** Query of `isClean` and `putQianfeng`. */
export const CarplateQuery = Type.Object({ carplate: Carplate })
export type CarplateQuery = Static<typeof CarplateQuery>

/**
 * Query of `getList`. Every parameter is an optional filter: `statusStr`,
 * `carplate` and `searchKey` narrow the list; `deptCode`, `supplierNumberStr`
 * and `factoryNumberStr` name organisations whose handovers are wanted.
 */
export const PlanListQuery = Type.Object({
  statusStr: FilterList,
  carplate: FilterList,
  deptCode: FilterList,
  factoryNumberStr: FilterList,
  supplierNumberStr: FilterList,
  searchKey: Type.Optional(Type.String({ maxLength: 128 })),
})
export type PlanListQuery = Static<typeof PlanListQuery>

/** Query of `getListByPage`: `pageNumber` is the page size, `currentPage` counts from 0. */
export const PlanPageQuery = Type.Object({
  pageNumber: Type.Integer({ minimum: 1, maximum: 100 }),
  currentPage: Type.Integer({ minimum: 0, maximum: 100_000 }),
  statusStr: FilterList,
})
export type PlanPageQuery = Static<typeof PlanPageQuery>

/** The ranch of a handover; `serialNo` names it at the temperature service ("" when unknown). */
export const SupplierInfo = Type.Object({
  numbering: Type.String(),
  name: Type.String(),
  serialNo: Type.String(),
})
export type SupplierInfo = Static<typeof SupplierInfo>

/** The driver bound to a handover at dispatch. */
export const DriverInfo = Type.Object({ driver: Type.String(), phone: Type.String() })
export type DriverInfo = Static<typeof DriverInfo>

/** The handover plan: the short record of `getDemand`, `getList` and `getListByPage`. */
export const HandoverPlan = Type.Object({
  handoverno: Type.String(),
  /** Station status, -2 … 11. */
  status: Type.Integer(),
  /** The ranch's number. */
  numbering: Type.String(),
  /** The factory's number. */
  factorynumber: Type.String(),
  /** The tanker's plate; "" before a tanker is planned. */
  carplate: Type.String(),
  supplierInfo: SupplierInfo,
  suppliername: Type.String(),
  factoryname: Type.String(),
  /** Planned quantity, kilograms. */
  milkcount: Type.Number(),
  /** Loading requirement, a count of vehicles. */
  carclaim: Type.Integer(),
  /** The logistics company's serial number and name ("" when none). */
  coserialno: Type.String(),
  logstico: Type.String(),
  /** Present once a driver has dispatched the handover. */
  driverInfo: Type.Optional(DriverInfo),
  createdUser: Type.String(),
  createdTime: Type.String(),
  modifiedTime: Type.String(),
  /** Present (true) in the traceability lists when the two weighbridges' nets differ beyond the tolerance. */
  weightGap: Type.Optional(Type.Literal(true)),
})
export type HandoverPlan = Static<typeof HandoverPlan>

/**
 * What `getDemand` tells about a handover of other sites: only the two site
 * numbers, on which the client runs its own rights check.
 */
export const HandoverPlanStub = Type.Object({
  handoverno: Type.String(),
  numbering: Type.String(),
  factorynumber: Type.String(),
})
export type HandoverPlanStub = Static<typeof HandoverPlanStub>

/**
 * The handover plan as `getDemand` / `getsupplierdemandOne` answer it: the
 * station status travels as numeric text ("1", "-2"), which the gate page
 * compares as text.
 */
export const PlanOneRecord = Type.Object({ ...HandoverPlan.properties, status: Type.String() })
export type PlanOneRecord = Static<typeof PlanOneRecord>

/** `data` of `getDemand` / `getsupplierdemandOne`. */
export const PlanOneReply = Type.Union([PlanOneRecord, HandoverPlanStub])
export type PlanOneReply = Static<typeof PlanOneReply>

/** `data` of `getListByPage`: the page's plans, and whether more pages follow. */
export const PlanPageReply = Type.Object({
  pp: Type.Array(HandoverPlan),
  page: Type.Object({
    /** Pages delivered so far (the page just sent, counted from 1). */
    currentPage: Type.Integer(),
    totalPage: Type.Integer(),
    /** Matching handovers in all. */
    total: Type.Integer(),
  }),
})
export type PlanPageReply = Static<typeof PlanPageReply>

/**
 * A compartment record (`milkCylinder`). The eight seal fields are positional
 * lists joined with ","; `cylindert` is a number as text ("" until recorded);
 * `cylinderdelFlag` is "Y", "N" or "" until the sealing page states it.
 */
export const MilkCylinderRecord = Type.Object({
  id: Type.Integer(),
  handoverno: Type.String(),
  supplierCylinderno: Type.String(),
  cipId: Type.Union([Type.Integer(), Type.Null()]),
  createdUser: Type.String(),
  cansealupCipNum: Type.String(),
  cansealupCipNumQr: Type.String(),
  cipSealnum: Type.String(),
  cipSealnumQr: Type.String(),
  milkcarupCylinderno: Type.String(),
  milkcarCylinderno: Type.String(),
  cylindert: Type.String(),
  demonum: Type.String(),
  cansealupNum: Type.String(),
  cansealupNumQr: Type.String(),
  cansealnum: Type.String(),
  cansealnumQr: Type.String(),
  cylinderdelFlag: Type.String(),
})
export type MilkCylinderRecord = Static<typeof MilkCylinderRecord>

/** A weighing: position 0 tare at the ranch, 1 gross at the ranch, 2 at the factory. */
export const WeightRecord = Type.Object({
  position: Type.Integer(),
  weightcount: Type.Number(),
  modifiedTime: Type.String(),
  createdUser: Type.String(),
})
export type WeightRecord = Static<typeof WeightRecord>

/** A ranch test result; `createdTime` in milliseconds, which the panel formats itself. */
export const DetectionRecord = Type.Object({
  checkName: Type.String(),
  checkValue: Type.String(),
  createdTime: Type.Number(),
})
export type DetectionRecord = Static<typeof DetectionRecord>

/** A receiving record as the detail panel shows it: compartment, line and display times. */
export const ReceivingRecord = Type.Object({
  id: Type.Integer(),
  milkcarCylinderno: Type.String(),
  factoryMilkbarn: Type.String(),
  milkStartime: Type.String(),
  milkEndtime: Type.String(),
})
export type ReceivingRecord = Static<typeof ReceivingRecord>

/**
 * A seal the compartment record and the seal register disagree on, at one
 * opening: the cleaning seal released at loading or the loading seal set.
 */
export const SealMismatch = Type.Object({
  /** The compartment's name on its tanker. */
  cylinder: Type.String(),
  context: Type.Union([Type.Literal('cleaning'), Type.Literal('loading')]),
  kind: Type.Union([Type.Literal('hatch'), Type.Literal('outlet')]),
  /** The opening's printed code. */
  opening: Type.String(),
  /** The seal the compartment record names there ("" for none). */
  recorded: Type.String(),
  /** The seal the register placed there ("" for none). */
  register: Type.String(),
})
export type SealMismatch = Static<typeof SealMismatch>

/** The full handover record of `getDetail`: every list always present. */
export const HandoverRecord = Type.Object({
  handoverno: Type.String(),
  status: Type.Integer(),
  numbering: Type.String(),
  factorynumber: Type.String(),
  suppliername: Type.String(),
  factoryname: Type.String(),
  milkcount: Type.Number(),
  carclaim: Type.Integer(),
  logstico: Type.String(),
  carplate: Type.String(),
  driverInfo: Type.Optional(DriverInfo),
  freshmilkTransport: Type.Object({
    supplierIntime: Type.String(),
    supplierOuttime: Type.String(),
    factoryIntime: Type.String(),
    /** The retained samples kept at the ranch, joined with "," ("" when none). */
    demonum: Type.Optional(Type.String()),
  }),
  weightInfos: Type.Array(WeightRecord),
  supplierDetections: Type.Array(DetectionRecord),
  milkCylinders: Type.Array(MilkCylinderRecord),
  factorymilkTanks: Type.Array(ReceivingRecord),
  /** Both nets and the weighbridge flag, once the factory has weighed. */
  weightCheck: Type.Optional(WeightCheck),
  /** Present when a compartment's seal differs from the register's. */
  sealMismatches: Type.Optional(Type.Array(SealMismatch)),
})
export type HandoverRecord = Static<typeof HandoverRecord>

/**
 * A compartment cleaning record (`carCipSeal`). Seal fields are positional
 * lists joined with ","; `realCipPhoto` lists the photos as addresses below
 * the backend root, each beginning with "../".
 */
export const CarCipSealRecord = Type.Object({
  id: Type.Integer(),
  carplate: Type.String(),
  cylinder: Type.String(),
  cleanType: Type.String(),
  ciper: Type.Union([Type.Integer(), Type.Null()]),
  createdUser: Type.String(),
  incylinder: Type.String(),
  oncylinder: Type.String(),
  cipPhoto: Type.String(),
  realCipPhoto: Type.Array(Type.String()),
  cansealupCipNum: Type.String(),
  cansealupCipNumQr: Type.String(),
  cipSealnum: Type.String(),
  cipSealnumQr: Type.String(),
  useFlag: Type.String(),
  carCipId: Type.Union([Type.Integer(), Type.Null()]),
  /** "N" while no loading has used these cleaning seals, "Y" after. */
  milkFlag: Type.String(),
})
export type CarCipSealRecord = Static<typeof CarCipSealRecord>

/** An entry of the demo server's sample code list (`/demo/codes`): a caption and the printed text. */
export const DemoCode = Type.Object({ label: Type.String(), code: Type.String() })
export type DemoCode = Static<typeof DemoCode>
