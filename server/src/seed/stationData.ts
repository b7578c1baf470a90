import type { DemoTanker } from './demoData'

// Handovers of the demo that stand at every station, each on a tanker of its
// own (a tanker carries one transport at a time), so that every station page
// can be tried from the home page right after seeding. Plain data; the seed
// (stationSeed.ts) adds the records that each stage implies.

/** A demo handover that a station is due to act on. */
export interface DemoStationHandover {
  handoverno: string
  /** The station status, -2 … 11. */
  status: number
  numbering: string
  factorynumber: string
  carplate: string
  coserialno: string
  milkcount: number
  /** What the handover is for in the demo and its browser tests. */
  purpose: string
  /** Kilograms the factory's weighbridge reads below the ranch's gross (40 when absent). */
  weightGapKg?: number
}

/** One tanker of a station handover: plate, letter of its codes, company, coupled head. */
interface StationTankerSpec {
  carplate: string
  letter: string
  coserialno: string
  carno: string
}

/**
 * The station tankers. Each has two compartments, the first with two hatches
 * (so its hatch lists hold a ","), the second with one; one outlet each. Codes
 * follow the pattern of the first tankers: HK-<letter><compartment>-<n>.
 */
const stationTankerSpecs: readonly StationTankerSpec[] = [
  { carplate: '苏C10001', letter: 'D', coserialno: 'T001', carno: 'TH-104' },
  { carplate: '苏C10002', letter: 'E', coserialno: 'T002', carno: 'TH-203' },
  { carplate: '苏C10003', letter: 'F', coserialno: 'T001', carno: 'TH-105' },
  { carplate: '苏C10004', letter: 'G', coserialno: 'T002', carno: 'TH-204' },
  { carplate: '苏C10005', letter: 'H', coserialno: 'T001', carno: 'TH-106' },
  { carplate: '苏C10006', letter: 'J', coserialno: 'T002', carno: 'TH-205' },
  { carplate: '苏C10007', letter: 'K', coserialno: 'T001', carno: 'TH-107' },
  { carplate: '苏C10008', letter: 'L', coserialno: 'T002', carno: 'TH-206' },
  { carplate: '苏C10009', letter: 'M', coserialno: 'T001', carno: 'TH-108' },
  { carplate: '苏C10010', letter: 'N', coserialno: 'T002', carno: 'TH-207' },
  { carplate: '苏C10011', letter: 'P', coserialno: 'T001', carno: 'TH-109' },
  { carplate: '苏C20002', letter: 'Q', coserialno: 'T002', carno: 'TH-208' },
  { carplate: '苏D30003', letter: 'R', coserialno: 'T002', carno: 'TH-209' },
  { carplate: '苏C20009', letter: 'S', coserialno: 'T001', carno: 'TH-110' },
]

export const stationTankers: readonly DemoTanker[] = stationTankerSpecs.map((spec) => ({
  carplate: spec.carplate,
  coserialno: spec.coserialno,
  carno: spec.carno,
  compartments: [
    {
      cylinder: `CY-${spec.letter}-1`,
      hatches: [`HK-${spec.letter}1-1`, `HK-${spec.letter}1-2`],
      outlets: [`OL-${spec.letter}1-1`],
    },
    {
      cylinder: `CY-${spec.letter}-2`,
      hatches: [`HK-${spec.letter}2-1`],
      outlets: [`OL-${spec.letter}2-1`],
    },
  ],
}))

/** The tractor heads that the station tankers pull with, by company. */
export const stationHeads = (coserialno: string): string[] =>
  stationTankerSpecs.filter((s) => s.coserialno === coserialno).map((s) => s.carno)

/** The drivers of the station handovers, one per company. */
export const stationDrivers: readonly {
  driver: string
  phone: string
  carplate: string
  coserialno: string
}[] = [
  { driver: '钱文斌', phone: '13900000004', carplate: '苏C10001', coserialno: 'T001' },
  { driver: '孙志伟', phone: '13900000005', carplate: '苏C10002', coserialno: 'T002' },
]

const station = (
  handoverno: string,
  status: number,
  carplate: string,
  purpose: string,
  sites: { numbering: string; factorynumber: string } = {
    numbering: 'S001',
    factorynumber: 'F001',
  },
): DemoStationHandover => {
  const coserialno = stationTankerSpecs.find((s) => s.carplate === carplate)?.coserialno ?? 'T002'
  return { handoverno, status, carplate, coserialno, milkcount: 20000, purpose, ...sites }
}

/**
 * The station handovers: HO10nn stands at status nn (ranch S001, factory F001),
 * HO1090 is an exception, HO2002 a second one at the ranch weighbridge, HO2009
 * a second one at the seal check (whose compartments then wait for lines), HO3003
 * one of a ranch and factory that no demo account but the traceability desk
 * reads.
 */
export const demoStationHandovers: readonly DemoStationHandover[] = [
  station('HO1001', 1, '苏C10001', '运输中：牧场门卫确认进场（guard1、ranchall）'),
  station('HO1002', 2, '苏C10002', '进入牧场：牧场过重员称皮重（weigher1、ranchall）'),
  station('HO1003', 3, '苏C10003', '进场称重：牧场检测（tester1、ranchall）'),
  station('HO1004', 4, '苏C10004', '牧场检测：装奶，解除清洗铅封（loader1、ranchall）'),
  station('HO1005', 5, '苏C10005', '牧场装奶：称毛重（weigher1、ranchall）；isClean 不通过'),
  station('HO1006', 6, '苏C10006', '出场称重：牧场门卫确认出场（guard1、ranchall）'),
  station('HO1007', 7, '苏C10007', '出牧场：工厂门卫确认进厂（fguard1、factoryall）'),
  station('HO1008', 8, '苏C10008', '进入工厂：工厂过重（fweigher1、factoryall）'),
  station('HO1009', 9, '苏C10009', '工厂过重后：铅封校验（sampler1、factoryall）'),
  station('HO1010', 10, '苏C10010', '工厂取样：按收奶线收奶（receiver1、factoryall）'),
  station('HO1011', 11, '苏C10011', '工厂接奶：已完成，详情面板各栏齐全'),
  station('HO1090', -2, '苏B24680', '异常单：牧场检测异常'),
  station('HO2002', 2, '苏C20002', '进入牧场：牧场过重员浏览器测试专用'),
  {
    ...station(
      'HO2009',
      9,
      '苏C20009',
      '工厂过重后：第二辆车，铅封校验后等待收奶线（HO1010、HO1009 占满 F001 的收奶线）；工厂净重比牧场少 180 kg，磅差超限',
    ),
    weightGapKg: 180,
  },
  station('HO3003', 3, '苏D30003', '其他牧场与工厂：无权限提示测试', {
    numbering: 'S003',
    factorynumber: 'F003',
  }),
]

/**
 * Seal numbers set by the demo's cleanings and loadings start here (SL-10001,
 * SL-10002, …), apart from the unused register SL-00001 … SL-00060.
 */
export const FIRST_PLACED_SEAL = 10001
