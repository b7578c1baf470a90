// The demo data set: three ranches, three factories (the third of each served by
// no demo account but the traceability desk), a fleet, staff for every role, a
// dozen scheduled handovers, and the station handovers of stationData.ts. Plain
// data, so the README, the e2e tests and the seed read one source. Codes are the
// identifiers that printed labels encipher; none holds a "," (the client joins
// positional lists with it).

import { stationDrivers, stationHeads, stationTankers } from './stationData'

/** One demo sign-in account. */
export interface DemoAccount {
  /** The login name (stored as the account's `phone`). */
  login: string
  /** The person's name, shown on the user page and recorded as the acting user. */
  username: string
  /** Role numbers as the login reply's `type` carries them. */
  roles: string
  /** 1: ranch staff; 2: factory staff. */
  deptNo: 1 | 2
  deptCode: string
  /** Ranch numberings the account acts for. */
  suppliers: readonly string[]
  /** Factory numberings the account acts for. */
  factories: readonly string[]
  /** Signs in to the administration console (beside the roles, not a field role). */
  isAdmin?: boolean
  /** What the account is for in the demo. */
  purpose: string
}

export interface DemoRanch {
  numbering: string
  name: string
  pastureAbbreviation: string
  serialNo: string
  refrigstyle: string
  address: string
  phone: string
  latitude: number
  longitude: number
  silos: readonly { code: string; tankNumber: string; refrigstyle: string; temperature: number }[]
}

export interface DemoFactory {
  numbering: string
  name: string
  address: string
  phone: string
  latitude: number
  longitude: number
  /** Receiving line codes; within a factory their last characters differ. */
  lines: readonly string[]
}

export interface DemoCompartment {
  cylinder: string
  hatches: readonly string[]
  outlets: readonly string[]
}

export interface DemoTanker {
  carplate: string
  coserialno: string
  carno: string
  compartments: readonly DemoCompartment[]
}

export interface DemoCheckItem {
  itemName: string
  fillType: 0 | 1
  selectItem: string
  checkType: 0 | 1
}

const ALL_RANCHES = ['S001', 'S002', 'S003'] as const
const ALL_FACTORIES = ['F001', 'F002', 'F003'] as const

/** Every demo account: one per role, plus two holding several roles. */
export const demoAccounts: readonly DemoAccount[] = [
  {
    login: 'driver1',
    username: '王建国',
    roles: '0',
    deptNo: 1,
    deptCode: 'T001',
    suppliers: [],
    factories: [],
    purpose: '司机账号（角色0）；司机端通过登录页“司机绑定”和短信验证码进入',
  },
  {
    login: 'guard1',
    username: '张卫东',
    roles: '1',
    deptNo: 1,
    deptCode: 'S001',
    suppliers: ['S001'],
    factories: [],
    purpose: '牧场门卫：确认车辆进入、离开牧场',
  },
  {
    login: 'weigher1',
    username: '李秀英',
    roles: '2',
    deptNo: 1,
    deptCode: 'S001',
    suppliers: ['S001'],
    factories: [],
    purpose: '牧场过重员：皮重与毛重',
  },
  {
    login: 'tester1',
    username: '王丽娟',
    roles: '3',
    deptNo: 1,
    deptCode: 'S001',
    suppliers: ['S001'],
    factories: [],
    purpose: '牧场检测员：装奶前的质量检测',
  },
  {
    login: 'loader1',
    username: '刘建军',
    roles: '4',
    deptNo: 1,
    deptCode: 'S001',
    suppliers: ['S001'],
    factories: [],
    purpose: '牧场装奶员：解除清洗铅封、装奶、施加装奶铅封',
  },
  {
    login: 'ranchall',
    username: '陈国强',
    roles: '1,2,3,4',
    deptNo: 1,
    deptCode: 'S001',
    suppliers: ['S001', 'S002'],
    factories: [],
    purpose: '牧场全部岗位（门卫、过重、检测、装奶），两个牧场',
  },
  {
    login: 'fguard1',
    username: '杨志明',
    roles: '5',
    deptNo: 2,
    deptCode: 'F001',
    suppliers: [],
    factories: ['F001'],
    purpose: '工厂门卫：确认车辆进入工厂',
  },
  {
    login: 'fweigher1',
    username: '赵敏',
    roles: '6',
    deptNo: 2,
    deptCode: 'F001',
    suppliers: [],
    factories: ['F001'],
    purpose: '工厂过重员：到厂称重',
  },
  {
    login: 'receiver1',
    username: '黄海燕',
    roles: '7',
    deptNo: 2,
    deptCode: 'F001',
    suppliers: [],
    factories: ['F001'],
    purpose: '工厂接奶员：按收奶线逐缸收奶',
  },
  {
    login: 'cleaner1',
    username: '周建华',
    roles: '8',
    deptNo: 2,
    deptCode: 'F001',
    suppliers: [],
    factories: ['F001'],
    purpose: '工厂清洗员：清洗记录与清洗铅封',
  },
  {
    login: 'trace1',
    username: '吴晓明',
    roles: '9',
    deptNo: 2,
    deptCode: 'HQ',
    suppliers: ALL_RANCHES,
    factories: ALL_FACTORIES,
    purpose: '奶源追溯查询：查看所有牧场和工厂的交接单与运输轨迹',
  },
  {
    login: 'sampler1',
    username: '徐红梅',
    roles: '10',
    deptNo: 2,
    deptCode: 'F001',
    suppliers: [],
    factories: ['F001'],
    purpose: '工厂取样：到厂铅封校验',
  },
  {
    login: 'clerk1',
    username: '孙丽华',
    roles: '11',
    deptNo: 1,
    deptCode: 'S001',
    suppliers: ['S001'],
    factories: [],
    purpose: '奶量登记：每个挤奶班次的产奶记录',
  },
  {
    login: 'clerk2',
    username: '郑春燕',
    roles: '11',
    deptNo: 1,
    deptCode: 'S001',
    suppliers: [],
    factories: [],
    purpose: '奶量登记员，未绑定牧场：登记页提示“该用户没有绑定牧场，请联系管理员”',
  },
  {
    login: 'factoryall',
    username: '马志刚',
    roles: '5,6,7,10',
    deptNo: 2,
    deptCode: 'F001',
    suppliers: [],
    factories: ['F001', 'F002'],
    purpose: '工厂多岗位（门卫、过重、接奶、取样），两个工厂',
  },
  {
    login: 'admin1',
    username: '管理员',
    roles: '',
    deptNo: 2,
    deptCode: '',
    suppliers: [],
    factories: [],
    isAdmin: true,
    purpose: '管理后台（/admin/）的管理员，无现场岗位',
  },
]

export const demoRanches: readonly DemoRanch[] = [
  {
    numbering: 'S001',
    name: '青禾牧场',
    pastureAbbreviation: '青禾',
    serialNo: 'QH-0001',
    refrigstyle: '直冷',
    address: '江苏省南京市江宁区青禾路18号',
    phone: '13800000101',
    latitude: 31.9512,
    longitude: 118.6027,
    silos: [
      { code: 'SILO-S1-1', tankNumber: '1号罐', refrigstyle: '直冷', temperature: 3.2 },
      { code: 'SILO-S1-2', tankNumber: '2号罐', refrigstyle: '直冷', temperature: 3.6 },
      // Warmer than 4 °C, so the filling page's warning can be seen.
      { code: 'SILO-S1-3', tankNumber: '3号罐', refrigstyle: '冷排', temperature: 4.5 },
    ],
  },
  {
    numbering: 'S002',
    name: '北山牧场',
    pastureAbbreviation: '北山',
    serialNo: 'BS-0002',
    refrigstyle: '冷排',
    address: '江苏省南京市六合区北山大道66号',
    phone: '13800000102',
    latitude: 32.2036,
    longitude: 118.8961,
    silos: [
      { code: 'SILO-S2-1', tankNumber: '1号罐', refrigstyle: '冷排', temperature: 2.9 },
      { code: 'SILO-S2-2', tankNumber: '2号罐', refrigstyle: '冷排', temperature: 3.8 },
    ],
  },
  {
    numbering: 'S003',
    name: '南湖牧场',
    pastureAbbreviation: '南湖',
    serialNo: 'NH-0003',
    refrigstyle: '直冷',
    address: '安徽省马鞍山市南湖路9号',
    phone: '13800000103',
    latitude: 31.6705,
    longitude: 118.5072,
    silos: [{ code: 'SILO-S3-1', tankNumber: '1号罐', refrigstyle: '直冷', temperature: 3.4 }],
  },
]

export const demoFactories: readonly DemoFactory[] = [
  {
    numbering: 'F001',
    name: '江宁乳品厂',
    address: '江苏省南京市江宁经济开发区乳业路1号',
    phone: '13800000301',
    latitude: 31.9303,
    longitude: 118.7925,
    lines: ['LINE-F1-1', 'LINE-F1-2', 'LINE-F1-3', 'LINE-F1-4'],
  },
  {
    numbering: 'F002',
    name: '滨江乳品厂',
    address: '江苏省南京市浦口区滨江大道200号',
    phone: '13800000302',
    latitude: 32.0508,
    longitude: 118.7512,
    lines: ['LINE-F2-1', 'LINE-F2-2'],
  },
  {
    numbering: 'F003',
    name: '城东乳品厂',
    address: '安徽省马鞍山市城东工业园8号',
    phone: '13800000303',
    latitude: 31.7012,
    longitude: 118.5321,
    lines: ['LINE-F3-1'],
  },
]

export const demoTransporters: readonly {
  coserialno: string
  name: string
  phone: string
  gpsFlag: 'Y' | 'N'
  heads: readonly string[]
}[] = [
  {
    coserialno: 'T001',
    name: '顺达冷链物流',
    phone: '13800000201',
    gpsFlag: 'Y',
    heads: ['TH-101', 'TH-102', 'TH-103', ...stationHeads('T001')],
  },
  {
    coserialno: 'T002',
    name: '远通运输',
    phone: '13800000202',
    gpsFlag: 'N',
    heads: ['TH-201', 'TH-202', ...stationHeads('T002')],
  },
]

/**
 * The three tankers of the scheduled handovers, with two or three compartments
 * each. Hatch codes start "HK", outlet codes "OL"; the letter names the tanker,
 * the digits the compartment and the opening's place, so a label says where it
 * belongs.
 */
export const scheduleTankers: readonly DemoTanker[] = [
  {
    carplate: '苏A12345',
    coserialno: 'T001',
    carno: 'TH-101',
    compartments: [
      { cylinder: 'CY-A-1', hatches: ['HK-A1-1', 'HK-A1-2'], outlets: ['OL-A1-1'] },
      { cylinder: 'CY-A-2', hatches: ['HK-A2-1'], outlets: ['OL-A2-1', 'OL-A2-2'] },
      { cylinder: 'CY-A-3', hatches: ['HK-A3-1'], outlets: ['OL-A3-1'] },
    ],
  },
  {
    carplate: '苏A67890',
    coserialno: 'T001',
    carno: 'TH-102',
    compartments: [
      { cylinder: 'CY-B-1', hatches: ['HK-B1-1'], outlets: ['OL-B1-1'] },
      { cylinder: 'CY-B-2', hatches: ['HK-B2-1'], outlets: ['OL-B2-1'] },
    ],
  },
  {
    carplate: '苏B24680',
    coserialno: 'T002',
    carno: 'TH-201',
    compartments: [
      { cylinder: 'CY-C-1', hatches: ['HK-C1-1'], outlets: ['OL-C1-1'] },
      { cylinder: 'CY-C-2', hatches: ['HK-C2-1', 'HK-C2-2'], outlets: ['OL-C2-1'] },
      { cylinder: 'CY-C-3', hatches: ['HK-C3-1'], outlets: ['OL-C3-1'] },
    ],
  },
]

/** Every demo tanker: those of the scheduled handovers, then one per station handover. */
export const demoTankers: readonly DemoTanker[] = [...scheduleTankers, ...stationTankers]

/** Drivers with their mobile phones (the phone the driver page verifies by SMS). */
export const demoDrivers: readonly {
  driver: string
  phone: string
  carplate: string
  coserialno: string
}[] = [
  { driver: '王建国', phone: '13900000001', carplate: '苏A12345', coserialno: 'T001' },
  { driver: '李志强', phone: '13900000002', carplate: '苏A67890', coserialno: 'T001' },
  { driver: '赵海涛', phone: '13900000003', carplate: '苏B24680', coserialno: 'T002' },
  ...stationDrivers,
]

/** The full cleaning is due weekly; otherwise the ordinary one applies. */
export const demoCleanTypes: readonly { name: string; intervalDays: number | null }[] = [
  { name: '全套酸碱洗', intervalDays: 7 },
  { name: '普通酸碱洗', intervalDays: null },
]

/** The ranch test: choice items (first answer normal) and fill-in items, required and optional. */
export const demoCheckItems: readonly DemoCheckItem[] = [
  { itemName: '感官指标', fillType: 0, selectItem: '正常,异常', checkType: 1 },
  { itemName: '酒精试验', fillType: 0, selectItem: '阴性,阳性', checkType: 1 },
  { itemName: '抗生素残留', fillType: 0, selectItem: '阴性,阳性', checkType: 0 },
  { itemName: '脂肪', fillType: 1, selectItem: '', checkType: 1 },
  { itemName: '蛋白质', fillType: 1, selectItem: '', checkType: 1 },
  { itemName: '备注', fillType: 1, selectItem: '', checkType: 0 },
]

export interface DemoPlan {
  handoverno: string
  numbering: string
  factorynumber: string
  carplate: string
  coserialno: string
  milkcount: number
}

/** A dozen handovers scheduled for transport (status -1), spread over ranches, factories and tankers. */
export const demoPlans: readonly DemoPlan[] = Array.from({ length: 12 }, (_, i) => {
  const tanker = scheduleTankers[i % scheduleTankers.length] as DemoTanker
  return {
    handoverno: `HO${String(i + 1).padStart(4, '0')}`,
    numbering: i % 4 < 2 ? 'S001' : 'S002',
    factorynumber: i < 6 ? 'F001' : 'F002',
    carplate: tanker.carplate,
    coserialno: tanker.coserialno,
    milkcount: 18000 + 500 * i,
  }
})

/** Printed seal labels in the register: enough for several cleanings and loadings. */
export const demoSeals: readonly string[] = Array.from(
  { length: 60 },
  (_, i) => `SL-${String(i + 1).padStart(5, '0')}`,
)
