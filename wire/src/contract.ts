import { Type, type Static, type TSchema } from 'typebox'
import { endpoints, type EndpointEntry, type EndpointKey } from './endpoints'
import type { Envelope } from './envelope'
import { UploadImageForm } from './schemas/assets'
import {
  CarCipRecord,
  EndCleanForm,
  SaveCleanForm,
  TankerCompartment,
  UpdateCleanAllForm,
  UpdateCleanForm,
} from './schemas/cleaning'
import {
  BindCarQuery,
  BindCarReply,
  CarGpsForm,
  CarHeadEntry,
  CarHeadQuery,
  CarInfo,
  ChangeHeadForm,
  ChangeHeadReply,
  CleaningStateRecord,
  DriverInfoQuery,
  PlanListRow,
  RenewSessionReply,
  SendMsgQuery,
  TankerPlanRow,
} from './schemas/driver'
import { TransportUpdateForm } from './schemas/freshmilkTransport'
import {
  CheckGetNoQuery,
  DelSampleForm,
  HandoverCommandWithScansForm,
  LineInfoQuery,
  ReceivingAssignment,
  SampleEntry,
  SaveSampleForm,
  UpdatGetForm,
  UpdateSampleForm,
} from './schemas/factory'
import {
  CarCipSealRecord,
  CarplateQuery,
  DriverInfo,
  HandoverNoQuery,
  HandoverRecord,
  MilkCylinderRecord,
  PlanListQuery,
  PlanOneReply,
} from './schemas/handover'
import { DecryptForm, DecryptPlan, EncryptForm } from './schemas/qrcode'
import { ClientSettings, DelPutForm, PutMilkForm, UpdatePutForm } from './schemas/loading'
import { MapQuery, MapReply, PlanPagingQuery, PlanPagingReply } from './schemas/query'
import { NoteMilkForm, RanchListQuery, RanchRecord } from './schemas/registration'
import { SaveUnlockForm } from './schemas/sealUnlock'
import { HandoverReportsReply } from './schemas/handoverReports'
import { VerifyLogReply } from './schemas/custody'
import {
  CheckItem,
  DetectionForm,
  GateTimeQuery,
  SaveWeightQuery,
  WeightListEntry,
} from './schemas/stations'
import { LoginForm, LoginReply, SignQuery, SignReply } from './schemas/userInfo'

/*
 * The whole contract of an endpoint in one entry: its path and method from
 * the endpoint table, the schema of its request (`query` for a GET, `form`
 * for a multipart POST; none when it takes no fields) and the schema of its
 * reply's `data`. The backend registers its routes from these entries; the
 * client takes only the types below, with `import type`, so no schema code
 * reaches its bundle.
 *
 * `getCylindert` has no entry: the separate temperature service answers it
 * (its reply is `TemperatureReply` of schemas/loading).
 */

/** One entry: the endpoint, its request schema and its reply's schema. */
export interface ContractEntry extends EndpointEntry {
  /** The query parameters of a GET. */
  query?: TSchema
  /** The text fields of a multipart POST. */
  form?: TSchema
  /** The reply's `data`, inside the envelope. */
  data?: TSchema
  /** The whole reply, for the one endpoint that answers without the envelope. */
  reply?: TSchema
}

/** The empty `data` of a reply that carries nothing but `success` and `error`. */
const Nothing = Type.Null()

export const contract = {
  login: { ...endpoints.login, form: LoginForm, data: LoginReply },
  logout: { ...endpoints.logout, data: Nothing },
  bindCar: { ...endpoints.bindCar, query: BindCarQuery, data: BindCarReply },
  sendMsg: { ...endpoints.sendMsg, query: SendMsgQuery, data: Nothing },
  /** Full rows for accounts and the tanker's driver session; `TankerPlanRow`s for anyone else. */
  getList: {
    ...endpoints.getList,
    query: PlanListQuery,
    data: Type.Array(Type.Union([PlanListRow, TankerPlanRow])),
  },
  getsupplierdemandOne: {
    ...endpoints.getsupplierdemandOne,
    query: HandoverNoQuery,
    data: PlanOneReply,
  },
  getListByPage: { ...endpoints.getListByPage, query: PlanPagingQuery, data: PlanPagingReply },
  getMenwei: { ...endpoints.getMenwei, query: GateTimeQuery, data: Nothing },
  getWeight: { ...endpoints.getWeight, query: HandoverNoQuery, data: Type.Array(WeightListEntry) },
  saveWeight: { ...endpoints.saveWeight, query: SaveWeightQuery, data: Nothing },
  saveTest: { ...endpoints.saveTest, form: DetectionForm, data: Nothing },
  getTest: { ...endpoints.getTest, data: Type.Array(CheckItem) },
  changeState: { ...endpoints.changeState, form: TransportUpdateForm, data: Nothing },
  isClean: { ...endpoints.isClean, query: CarplateQuery, data: Nothing },
  putQianfeng: {
    ...endpoints.putQianfeng,
    query: CarplateQuery,
    data: Type.Array(Type.Union([CarCipSealRecord, CleaningStateRecord])),
  },
  /** The decrypted text travels in the envelope's `error`; `data` is null or a sheet's plan. */
  getSecret: { ...endpoints.getSecret, form: DecryptForm, data: DecryptPlan },
  encrypt: { ...endpoints.encrypt, form: EncryptForm, data: Type.String() },
  getDemand: { ...endpoints.getDemand, query: HandoverNoQuery, data: PlanOneReply },
  getDetail: { ...endpoints.getDetail, query: HandoverNoQuery, data: Type.Array(HandoverRecord) },
  getReports: { ...endpoints.getReports, query: HandoverNoQuery, data: HandoverReportsReply },
  getSign: { ...endpoints.getSign, query: SignQuery, reply: SignReply },
  /** The stored path travels in `error` as well as in `data`. */
  getImage: { ...endpoints.getImage, form: UploadImageForm, data: Type.String() },
  saveMap: { ...endpoints.saveMap, form: CarGpsForm, data: Nothing },
  getMap: { ...endpoints.getMap, query: MapQuery, data: MapReply },
  getFactory: { ...endpoints.getFactory, query: RanchListQuery, data: Type.Array(RanchRecord) },
  noteMilkNum: { ...endpoints.noteMilkNum, form: NoteMilkForm, data: Nothing },
  getRepair: { ...endpoints.getRepair, form: TransportUpdateForm, data: Nothing },
  updateHandover: {
    ...endpoints.updateHandover,
    form: HandoverCommandWithScansForm,
    data: Nothing,
  },
  getCarInfo: { ...endpoints.getCarInfo, query: CarplateQuery, data: CarInfo },
  getAllCarHead: {
    ...endpoints.getAllCarHead,
    query: CarHeadQuery,
    data: Type.Array(CarHeadEntry),
  },
  /** `data` is null when the head was changed under a driver session, without a new code. */
  changeHead: { ...endpoints.changeHead, form: ChangeHeadForm, data: ChangeHeadReply },
  getDriverInfo: { ...endpoints.getDriverInfo, query: DriverInfoQuery, data: DriverInfo },
  renewDriverSession: { ...endpoints.renewDriverSession, data: RenewSessionReply },
  saveUnlock: { ...endpoints.saveUnlock, form: SaveUnlockForm, data: Nothing },
  /** The cleaning type travels in `error` as well as in `data`. */
  getCleanType: { ...endpoints.getCleanType, query: CarplateQuery, data: Type.String() },
  getCylinderInfo: {
    ...endpoints.getCylinderInfo,
    query: CarplateQuery,
    data: Type.Array(TankerCompartment),
  },
  getCleanInfo: {
    ...endpoints.getCleanInfo,
    query: CarplateQuery,
    data: Type.Array(CarCipSealRecord),
  },
  saveClean: { ...endpoints.saveClean, form: SaveCleanForm, data: Type.Integer() },
  updateClean: { ...endpoints.updateClean, form: UpdateCleanForm, data: Nothing },
  /** The new cleaning's id travels in `error` (as text) as well as in `data`. */
  endClean: { ...endpoints.endClean, form: EndCleanForm, data: Type.Integer() },
  updateCleanAll: { ...endpoints.updateCleanAll, form: UpdateCleanAllForm, data: Nothing },
  getCleanHistory: {
    ...endpoints.getCleanHistory,
    query: CarplateQuery,
    data: Type.Array(CarCipRecord),
  },
  /** `data` is true when the entry's typed seals are the scanned ones and loading seals of the handover. */
  checkGetNo: { ...endpoints.checkGetNo, query: CheckGetNoQuery, data: Type.Boolean() },
  sampleInfo: { ...endpoints.sampleInfo, query: HandoverNoQuery, data: Type.Array(SampleEntry) },
  /** `data` is the entry's id. */
  saveSample: { ...endpoints.saveSample, form: SaveSampleForm, data: Type.Integer() },
  updateSample: { ...endpoints.updateSample, form: UpdateSampleForm, data: Type.Integer() },
  delSample: { ...endpoints.delSample, form: DelSampleForm, data: Nothing },
  getLineInfo: {
    ...endpoints.getLineInfo,
    query: LineInfoQuery,
    data: Type.Array(ReceivingAssignment),
  },
  updatGet: { ...endpoints.updatGet, form: UpdatGetForm, data: Nothing },
  finishGet: { ...endpoints.finishGet, query: HandoverNoQuery, data: Nothing },
  /** `data` is the compartment record's id (the existing one when the compartment has one). */
  putMilk: { ...endpoints.putMilk, form: PutMilkForm, data: Type.Integer() },
  updatePut: { ...endpoints.updatePut, form: UpdatePutForm, data: Nothing },
  delPut: { ...endpoints.delPut, form: DelPutForm, data: Nothing },
  putMilkInfo: {
    ...endpoints.putMilkInfo,
    query: HandoverNoQuery,
    data: Type.Array(MilkCylinderRecord),
  },
  finishPut: { ...endpoints.finishPut, query: HandoverNoQuery, data: Nothing },
  clientSettings: { ...endpoints.clientSettings, data: ClientSettings },
  verifyLog: { ...endpoints.verifyLog, data: VerifyLogReply },
} as const satisfies { [K in EndpointKey]?: ContractEntry }

/** The endpoint keys that have a contract entry. */
export type ContractKey = keyof typeof contract

type EntryOf<K extends ContractKey> = (typeof contract)[K]

/** The schema of an endpoint's request fields, `undefined` when it takes none. */
export type RequestSchema<K extends ContractKey> =
  EntryOf<K> extends { query: infer S extends TSchema }
    ? S
    : EntryOf<K> extends { form: infer S extends TSchema }
      ? S
      : undefined

/** The fields a request of `K` carries (as a query for GET, as a form for POST). */
export type RequestFields<K extends ContractKey> =
  RequestSchema<K> extends TSchema ? Static<RequestSchema<K>> : Record<string, never>

/** The `data` of a reply of `K` (for `getSign`, its whole reply). */
export type ReplyData<K extends ContractKey> =
  EntryOf<K> extends { data: infer S extends TSchema }
    ? Static<S>
    : EntryOf<K> extends { reply: infer S extends TSchema }
      ? Static<S>
      : never

/** The whole body of a reply of `K`: the envelope around `ReplyData<K>`, or the bare reply. */
export type ReplyBody<K extends ContractKey> =
  EntryOf<K> extends { data: infer S extends TSchema } ? Envelope<Static<S> | null> : ReplyData<K>
