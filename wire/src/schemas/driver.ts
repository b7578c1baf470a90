import { Type, type Static } from 'typebox'
import { Carplate, Handoverno } from './primitives'
import { DriverInfo, HandoverPlan } from './handover'

// Requests and replies of the driver's page: the tanker and its company, SMS
// codes, the dispatch, the tractor head change and the location reports.
// Texts are bounded so that a request cannot make the backend hold or look up
// huge values; their formats (phone numbers, coordinates) are checked by the
// backend, which answers with the texts the page shows.

const Phone = Type.String({ maxLength: 32 })
const Carno = Type.String({ maxLength: 64 })
/** An SMS code as typed; its form is the backend's to judge (a wrong one costs a try). */
const Code = Type.String({ maxLength: 16 })
/** A number as form text; the backend parses and bounds it. */
const NumberText = Type.String({ maxLength: 32 })

/** Query of `sendMsg`. */
export const SendMsgQuery = Type.Object({ mobile: Phone })
export type SendMsgQuery = Static<typeof SendMsgQuery>

/** `data` of `getCarInfo`: the tanker, its coupled head ("" when none) and its company. */
export const CarInfo = Type.Object({
  carplate: Type.String(),
  carno: Type.String(),
  coserialno: Type.String(),
  name: Type.String(),
  /** "Y": the driver page reports the tanker's position. */
  gpsFlag: Type.String(),
})
export type CarInfo = Static<typeof CarInfo>

/** Query of `getAllCarHead`. */
export const CarHeadQuery = Type.Object({
  coserialno: Type.String({ minLength: 1, maxLength: 64 }),
})
export type CarHeadQuery = Static<typeof CarHeadQuery>

/** An entry of `getAllCarHead`: a tractor head of the company. */
export const CarHeadEntry = Type.Object({ carno: Type.String() })
export type CarHeadEntry = Static<typeof CarHeadEntry>

/** Query of `bindCar`: the dispatch of a handover, proved by the SMS code of `phone`. */
export const BindCarQuery = Type.Object({
  phone: Phone,
  carplate: Carplate,
  handoverno: Handoverno,
  code: Code,
})
export type BindCarQuery = Static<typeof BindCarQuery>

/** `data` of `bindCar`: the bound driver and the new driver session's token. */
export const BindCarReply = Type.Object({ driverInfoByPhone: DriverInfo, token: Type.String() })
export type BindCarReply = Static<typeof BindCarReply>

/**
 * `data` of `renewDriverSession`: the new driver session's token and its
 * life in seconds. The caller's old token stays valid until it expires.
 */
export const RenewSessionReply = Type.Object({
  token: Type.String(),
  expiresIn: Type.Integer({ minimum: 0 }),
})
export type RenewSessionReply = Static<typeof RenewSessionReply>

/** Query of `getDriverInfo`. */
export const DriverInfoQuery = Type.Object({ phone: Phone })
export type DriverInfoQuery = Static<typeof DriverInfoQuery>

/**
 * Form of `changeHead`. `handoverno` lists the page's handovers joined with
 * ","; `phone` and `code` prove the driver (`code` may be empty with a driver
 * session of that phone and tanker). `originalCarno` and `createUser` are
 * what the page shows; the backend records the head and the driver it knows.
 */
export const ChangeHeadForm = Type.Object({
  handoverno: Type.String({ maxLength: 2048 }),
  carplate: Carplate,
  originalCarno: Type.Optional(Carno),
  targetCarno: Carno,
  createUser: Type.Optional(Type.String({ maxLength: 64 })),
  phone: Phone,
  code: Type.Optional(Code),
})
export type ChangeHeadForm = Static<typeof ChangeHeadForm>

/** `data` of `changeHead` when a code was verified: the new driver session's token. */
export const ChangeHeadReply = Type.Object({ token: Type.String() })
export type ChangeHeadReply = Static<typeof ChangeHeadReply>

/**
 * Form of `saveMap`, posted by the location reporter: degrees, `accuracy` in
 * metres, `speed` in m/s, `time` in milliseconds since the epoch.
 */
export const CarGpsForm = Type.Object({
  carplate: Carplate,
  handoverno: Handoverno,
  latitude: NumberText,
  longitude: NumberText,
  accuracy: Type.Optional(NumberText),
  speed: Type.Optional(NumberText),
  /** Degrees clockwise from north; checked, not kept. */
  direction: Type.Optional(NumberText),
  /** The fix's time, milliseconds since the epoch. */
  gpsTime: Type.Optional(NumberText),
})
export type CarGpsForm = Static<typeof CarGpsForm>

/** What `putQianfeng` tells a caller without an account: no seal numbers. */
export const CleaningStateRecord = Type.Object({
  carplate: Type.String(),
  cylinder: Type.String(),
  /** "N" while no loading has used the compartment's cleaning seals. */
  milkFlag: Type.String(),
})
export type CleaningStateRecord = Static<typeof CleaningStateRecord>

/** The transport record of a handover as the driver page reads it; times are display texts. */
export const TransportSummary = Type.Object({
  handoverno: Type.String(),
  /** The tractor head at dispatch ("" when none). */
  carno: Type.String(),
  dispatchTime: Type.String(),
  supplierIntime: Type.String(),
  supplierOuttime: Type.String(),
  factoryIntime: Type.String(),
})
export type TransportSummary = Static<typeof TransportSummary>

/** The logistics company of a handover, with the head its tanker pulls with now. */
export const TransporterSummary = Type.Object({
  coserialno: Type.String(),
  name: Type.String(),
  carno: Type.String(),
  gpsFlag: Type.String(),
})
export type TransporterSummary = Static<typeof TransporterSummary>

/**
 * A row of `getList`: the handover plan with its sheet's QR code text
 * (`handovernoEncrypt`, code type and body), its transport record and its
 * company when it has them.
 */
export const PlanListRow = Type.Object({
  ...HandoverPlan.properties,
  handovernoEncrypt: Type.String(),
  freshmilkTransport: Type.Optional(TransportSummary),
  transporterInfo: Type.Optional(TransporterSummary),
})
export type PlanListRow = Static<typeof PlanListRow>

/**
 * A row of `getList` for a caller who has not proved a phone for the
 * tanker: only what dispatching needs, for the tanker's scheduled and
 * dispatched handovers. Its transport record stands there only to say the
 * handover is scheduled. No sheet code text: the driver session the
 * dispatch gives reads the rows in full, with it.
 */
export const TankerPlanRow = Type.Object({
  handoverno: Type.String(),
  status: Type.Integer(),
  freshmilkTransport: Type.Optional(Type.Object({ handoverno: Type.String() })),
})
export type TankerPlanRow = Static<typeof TankerPlanRow>

/** Query of the development outbox `/demo/sms`. */
export const DemoSmsQuery = Type.Object({ phone: Type.Optional(Phone) })
export type DemoSmsQuery = Static<typeof DemoSmsQuery>

/** A message of the development outbox; `sentAt` is a display text. */
export const DemoSmsEntry = Type.Object({
  phone: Type.String(),
  text: Type.String(),
  sentAt: Type.String(),
})
export type DemoSmsEntry = Static<typeof DemoSmsEntry>
