/**
 * The backend's endpoint table: every key the client calls, its path and the
 * HTTP method the callers use. Both the client (to send) and the server (to
 * register routes) read it, so a path is written in exactly one place.
 *
 * Several GET endpoints record something (`writes: true`); the method is part
 * of the interface the client sends, so it stays GET.
 *
 * Two pairs of keys share a path on purpose (`getDemand`/`getsupplierdemandOne`,
 * `changeState`/`getRepair`); they stay separate keys.
 */
export const endpoints = {
  login: { path: '/userInfo/login', method: 'POST' },
  logout: { path: '/userInfo/logout', method: 'POST' },
  bindCar: { path: '/handover/bind', method: 'GET', writes: true },
  sendMsg: { path: '/msg/sendCodeMsg', method: 'GET', writes: true },
  getList: { path: '/supplierdemandPlan/allTask', method: 'GET' },
  getsupplierdemandOne: { path: '/supplierdemandPlan/getOne', method: 'GET' },
  getListByPage: { path: '/supplierdemandPlan/allTaskByPage', method: 'GET' },
  getMenwei: { path: '/handover/time', method: 'GET', writes: true },
  getWeight: { path: '/weightInfo/all', method: 'GET' },
  saveWeight: { path: '/weightInfo/save', method: 'GET', writes: true },
  checkGetNo: { path: '/milkCylinder/check', method: 'GET' },
  putMilk: { path: '/milkCylinder/save', method: 'POST' },
  updatePut: { path: '/milkCylinder/update', method: 'POST' },
  delPut: { path: '/milkCylinder/del', method: 'POST' },
  /** Lives on the separate temperature service; the client prefixes its configured address. */
  getCylindert: { path: '/cipResult/getMilkTankTemperature', method: 'GET' },
  putMilkInfo: { path: '/milkCylinder/all', method: 'GET' },
  saveTest: { path: '/supplierDetection/create', method: 'POST' },
  getTest: { path: '/naiyuanCheckItem/all', method: 'GET' },
  getLineInfo: { path: '/factorymilkTank/getMilkTank', method: 'GET' },
  updatGet: { path: '/factorymilkTank/update', method: 'POST' },
  changeState: { path: '/freshmilkTransport/update', method: 'POST' },
  finishPut: { path: '/handover/milkfinish', method: 'GET', writes: true },
  finishGet: { path: '/handover/factorymilkfinish', method: 'GET', writes: true },
  getCleanType: { path: '/carCip/cleanType', method: 'GET' },
  getCleanInfo: { path: '/carCipSeal/latelyCarCipSeal', method: 'GET' },
  saveClean: { path: '/carCipSeal/save', method: 'POST' },
  updateClean: { path: '/carCipSeal/update', method: 'POST' },
  endClean: { path: '/carCip/save', method: 'POST' },
  getCleanHistory: { path: '/carCip/all', method: 'GET' },
  getSecret: { path: '/qrcode/decrypt', method: 'POST' },
  encrypt: { path: '/qrcode/encrypt', method: 'POST' },
  getDemand: { path: '/supplierdemandPlan/getOne', method: 'GET' },
  getDetail: { path: '/handoverDetails/details', method: 'GET' },
  /** A handover's exception reports and the password seals opened on its journey, for the detail panel. */
  getReports: { path: '/handoverDetails/reports', method: 'GET' },
  getSign: { path: '/wx/getSignature', method: 'GET' },
  getImage: { path: '/assets/uploadImg', method: 'POST' },
  sampleInfo: { path: '/sampleInfo/all', method: 'GET' },
  saveSample: { path: '/sampleInfo/save', method: 'POST' },
  updateSample: { path: '/sampleInfo/update', method: 'POST' },
  delSample: { path: '/sampleInfo/del', method: 'POST' },
  getMap: { path: '/carGps/getCarGpsByHandOver', method: 'GET' },
  /** Not requested by the client: handed to the background location reporter. */
  saveMap: { path: '/carGps/save', method: 'POST' },
  getRepair: { path: '/freshmilkTransport/update', method: 'POST' },
  updateHandover: { path: '/supplierdemandPlan/update', method: 'POST' },
  updateCleanAll: { path: '/carCipSeal/updateByCarplate', method: 'POST' },
  getCarInfo: { path: '/transporterInfo/getOne', method: 'GET' },
  isClean: { path: '/carCip/checkCarplate', method: 'GET' },
  putQianfeng: { path: '/carCipSeal/byCarplate', method: 'GET' },
  noteMilkNum: { path: '/freshmilkProduce/save', method: 'POST' },
  getFactory: { path: '/supplierInfo/allbyfront', method: 'GET' },
  getAllCarHead: { path: '/transporterInfo/allCarno', method: 'GET' },
  changeHead: { path: '/changeCarnoLog/change', method: 'POST' },
  getDriverInfo: { path: '/driverInfo/getOne', method: 'GET' },
  /** A fresh driver session for the driver page's caller while the driver works the tanker. */
  renewDriverSession: { path: '/driverInfo/renewSession', method: 'POST' },
  getCylinderInfo: { path: '/transporterInfo/getCylinders', method: 'GET' },
  /** Record of a password-seal unlocking (lock id, note, photos); the password itself is never sent. */
  saveUnlock: { path: '/sealUnlock/save', method: 'POST' },
  /** Deployment settings the client reads at run time (the temperature service's address). */
  clientSettings: { path: '/clientSettings/get', method: 'GET' },
  /** The traceability desk's check of the custody chain over the audit log. */
  verifyLog: { path: '/custody/verifyLog', method: 'GET' },
} as const satisfies Record<string, EndpointEntry>

/** One entry of the endpoint table. */
export interface EndpointEntry {
  path: `/${string}`
  method: 'GET' | 'POST'
  /**
   * A GET that records something. The backend answers no HEAD on it, since a
   * HEAD would run the write and drop the reply.
   */
  writes?: true
}

export type EndpointKey = keyof typeof endpoints
export type HttpMethod = (typeof endpoints)[EndpointKey]['method']
