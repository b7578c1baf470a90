/*
 * Checks how a handover record is turned into what the detail panel shows, from the plain helpers
 * (list splitting, seal pairing, time formatting, record reading) up to the mounted component. The
 * panel tests replace the HTTP transport with a table of canned answers by path, mount the panel,
 * wait for the replies to settle, then read the rendered text and the requests sent. The route and
 * the QR image encoder are stubbed, so the handover number comes from a plain object and a QR
 * image can be read back as text. One full record serves as the base, and tests spread it and
 * override only the fields they are about.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import HandoverDetailPanel from './HandoverDetailPanel.vue'
import { formatDetectionTime, readDetailRecord } from './detailRecord'
import { sealPairs, splitSealList } from './sealPairs'
import { configureHttp } from '../http'
import { fakeTransport, settle, type FakeAnswer } from '../testing/fakeTransport'
import { qrPngDataUrl } from '../platform/qrImage'

/**
 * Kept as one object for the whole run: the stubbed `useRoute` returns this reference, so a test
 * changes the address by replacing `query`, not `route` itself.
 */
const route = { query: { id: 'H1' } as Record<string, string> }
// Vitest hoists `vi.mock` above the imports, so the factory must not read `route` right away. It
// is read inside the arrow function, which runs only when a component calls `useRoute`, after the
// constant has been set.
vi.mock('vue-router', () => ({ useRoute: () => route }))
// The fake image address carries the text to be encoded, so a test can see from the `src` alone
// what went into the code.
vi.mock('../platform/qrImage', () => ({
  qrPngDataUrl: vi.fn(async (text: string) => `data:image/png;base64,${text}`),
}))

describe('seal lists', () => {
  // An empty text must give no items, not one empty item. An empty item between two commas is
  // kept, because seals are matched to codes by position: dropping it from "A,,C" would move C
  // from the third place to the second.
  it.each([
    ['A,B', ['A', 'B']],
    ['A', ['A']],
    ['', []],
    [undefined, []],
    [null, []],
    ['A,,C', ['A', '', 'C']],
  ])('splits %j into %j', (value, expected) => {
    expect(splitSealList(value)).toEqual(expected)
  })

  it('pairs codes with the seals at the same position, one row per code', () => {
    expect(sealPairs(['A', 'B'], ['X', 'Y'])).toEqual([
      { code: 'A', seal: 'X' },
      { code: 'B', seal: 'Y' },
    ])
    // The code list decides the number of rows. A code without a seal still gets its row with an
    // empty seal, and a seal without a code gets none.
    expect(sealPairs(['A', 'B'], ['X'])).toEqual([
      { code: 'A', seal: 'X' },
      { code: 'B', seal: '' },
    ])
    expect(sealPairs([], ['X'])).toEqual([])
  })
})

describe('detection time', () => {
  // Built from local date parts, where month 2 is March, so the expected text does not depend on
  // the time zone of the machine running the test.
  const afternoon = new Date(2018, 2, 1, 14, 5, 9).getTime()
  it.each([
    // The 24-hour clock, like the weighings beside it (a 12-hour hour without AM/PM misleads).
    ['an afternoon time', afternoon, '2018/03/01 14:05:09'],
    ['milliseconds as text', String(afternoon), '2018/03/01 14:05:09'],
    ['a late evening time', new Date(2018, 0, 2, 21, 58, 0).getTime(), '2018/01/02 21:58:00'],
    ['half past midnight', new Date(2018, 0, 2, 0, 30, 0).getTime(), '2018/01/02 00:30:00'],
    ['nothing', undefined, ''],
    ['an unreadable text', 'soon', ''],
  ])('%s', (_case, stamp, shown) => {
    expect(formatDetectionTime(stamp)).toBe(shown)
  })
})

describe('record reading', () => {
  it('turns a thin reply into empty lines and a numeric 0 temperature into none', () => {
    // Only the number 0 reads as no temperature; the text "0" is kept as a reading. The other
    // fields are left out on purpose, to show that lists come back empty instead of undefined.
    const detail = readDetailRecord([{ milkCylinders: [{ cylindert: 0 }, { cylindert: '0' }] }])
    expect(detail?.driverInfo).toBeUndefined()
    expect(detail?.weightInfos).toEqual([])
    expect(detail?.milkCylinders.map((c) => c.cylindert)).toEqual(['', '0'])
    expect(detail?.milkCylinders[0]?.cansealupNumQr).toEqual([])
    expect(readDetailRecord([])).toBeUndefined()
    expect(readDetailRecord(null)).toBeUndefined()
  })
})

const ok = (data: unknown): FakeAnswer => ({ body: { success: true, data, error: '' } })
const refused: FakeAnswer = { status: 400, body: { success: false, data: null, error: '不行' } }

/**
 * Each weighing gets its own weight (1 gives 10001, 3 gives 10003), so a test can tell which one
 * is on screen. `n` has to stay a single digit from 1 for the date text to be valid.
 */
const weighing = (n: number) => ({ modifiedTime: `2024-05-0${n} 08:00`, weightcount: 10000 + n })

/**
 * The first compartment is filled except for its cleaning outlet seals, and the second is an empty
 * object, so one mount covers both extremes. Tests share this object and should spread it, not
 * change it.
 */
const fullRecord = {
  handoverno: 'H1',
  suppliername: '一号牧场',
  factoryname: '一号工厂',
  milkcount: 20000,
  carclaim: 1,
  logstico: '顺达物流',
  carplate: '京A12345',
  driverInfo: { driver: '李四', phone: '13900000000' },
  freshmilkTransport: {
    supplierIntime: '2024-05-01 07:00',
    supplierOuttime: '2024-05-01 10:00',
    factoryIntime: '2024-05-01 13:00',
  },
  weightInfos: [weighing(1), weighing(2), weighing(3)],
  supplierDetections: [
    { checkName: '脂肪', checkValue: '3.6', createdTime: new Date(2018, 2, 1, 14, 5, 9).getTime() },
    { checkName: '蛋白', checkValue: '3.1', createdTime: 0 },
  ],
  milkCylinders: [
    {
      cansealupCipNum: 'A,B',
      cansealupCipNumQr: 'X,Y',
      cipSealnum: '',
      cipSealnumQr: '',
      cansealupNum: 'HK-1',
      cansealupNumQr: 'SL-01',
      cansealnum: 'O',
      cansealnumQr: 'L2',
      milkcarupCylinderno: 'SILO1',
      milkcarCylinderno: 'OUT1',
      cylindert: 4.2,
      demonum: 'D1',
      cylinderdelFlag: 'Y',
    },
    {},
  ],
  factorymilkTanks: [
    { milkcarCylinderno: '1', factoryMilkbarn: '2', milkStartime: 's1', milkEndtime: 'e1' },
  ],
}

/**
 * Has to run before the panel is mounted, so that the panel's first request already goes to the
 * fake.
 */
function useBackend(table: Record<string, FakeAnswer>) {
  const fake = fakeTransport(table)
  configureHttp({ transport: fake.transport })
  return fake
}

/** The encrypt requests among those sent (the panel also reads the reports). */
const encrypts = (fake: ReturnType<typeof fakeTransport>) =>
  fake.sent.filter((sent) => sent.path === '/qrcode/encrypt')

/**
 * The record goes into a one-item list because `readDetailRecord` takes its record from a list.
 * `extra` is spread last, so it can add answers or replace the one for the details.
 */
async function mountPanel(detail: unknown, extra: Record<string, FakeAnswer> = {}) {
  const fake = useBackend({ '/handoverDetails/details': ok([detail]), ...extra })
  const wrapper = mount(HandoverDetailPanel)
  await settle()
  return { fake, wrapper }
}

/** The bold titles of the panel in screen order, with headings. */
const titles = (wrapper: VueWrapper) =>
  wrapper
    .findAll('.line > b:first-child, .seal-line > b, .heading, .compartment-title')
    .map((title) => title.text())

describe('handover detail panel', () => {
  // `mockClear` forgets the recorded calls but keeps the stub's behaviour. Without it, the calls
  // made by the tapped seal test would still count in the later test that expects none.
  beforeEach(() => {
    setActivePinia(createPinia())
    route.query = { id: 'H1' }
    vi.mocked(qrPngDataUrl).mockClear()
  })

  it('asks for the handover of the address and shows every block in order', async () => {
    const { fake, wrapper } = await mountPanel(fullRecord)
    expect(fake.sent[0]).toMatchObject({ method: 'GET', query: { handoverno: 'H1' } })
    // The three weighings are spread through the trip: tare after arrival at the farm, gross after
    // the compartments, the last after arrival at the factory. The empty second compartment keeps
    // its four seal titles and the finished flag but loses the tank codes, temperature and sample
    // lines.
    expect(titles(wrapper)).toEqual([
      ...['交接单号', '牧场', '收货单位', '计划调运数', '装载要求'],
      ...['物流单位', '车牌号码', '司机', '联系方式'],
      '进牧场时间',
      ...['称重时间', '车辆皮重'],
      ...['检测时间', '脂肪', '蛋白'],
      '装奶信息',
      ...['装奶1', '仓口清洗铅封号', '槽口清洗铅封号', '牧场奶仓二维码', '槽车奶缸二维码'],
      ...['出缸温度', '随车样', '仓口铅封号', '槽口铅封号', '是否装完奶'],
      ...['装奶2', '仓口清洗铅封号', '槽口清洗铅封号', '仓口铅封号', '槽口铅封号', '是否装完奶'],
      ...['称重时间', '车辆毛重'],
      '出牧场时间',
      '进工厂时间',
      ...['称重时间', '工厂车辆过重'],
      ...['收奶信息', '奶槽号1'],
      ...['收奶开始时间', '收奶结束时间'],
    ])
    const text = wrapper.text()
    for (const shown of ['20000公斤', '1车', '10001kg', '10002kg', '10003kg', '收奶线2']) {
      expect(text).toContain(shown)
    }
    expect(text).toContain('2018/03/01 14:05:09')
    const [first, second] = wrapper.findAll('.compartment')
    // Two rows come from the paired lists "A,B" and "X,Y", none from the empty cleaning outlets,
    // and one each from the hatch and outlet seals.
    expect(first!.findAll('.seal-row').map((row) => row.text())).toEqual([
      'A - X',
      'B - Y',
      'HK-1 - SL-01',
      'O - L2',
    ])
    expect(first!.text()).toContain('是否装完奶是')
    expect(second!.findAll('.seal-row')).toHaveLength(0)
    expect(second!.text()).toContain('是否装完奶否')
  })

  it.each([
    ['no weighing', [], []],
    ['two weighings', [weighing(1), weighing(2)], ['车辆皮重', '车辆毛重']],
  ])('with %s shows only the weighings made', async (_case, weightInfos, shown) => {
    const { wrapper } = await mountPanel({ ...fullRecord, weightInfos })
    const weights = titles(wrapper).filter((t) =>
      ['车辆皮重', '车辆毛重', '工厂车辆过重'].includes(t),
    )
    expect(weights).toEqual(shown)
    // The time title must appear as often as the weight titles, so that a missing weighing leaves
    // no time line behind.
    expect(titles(wrapper).filter((t) => t === '称重时间')).toHaveLength(shown.length)
  })

  it('shows a seal banner only when a compartment seal differs from the register', async () => {
    expect((await mountPanel(fullRecord)).wrapper.find('[role="alert"]').exists()).toBe(false)
    const { wrapper } = await mountPanel({
      ...fullRecord,
      sealMismatches: [
        {
          cylinder: 'CY-1',
          context: 'loading',
          kind: 'hatch',
          opening: 'HK-1',
          recorded: 'SL-99999',
          register: 'SL-01',
        },
        {
          cylinder: 'CY-1',
          context: 'cleaning',
          kind: 'outlet',
          opening: 'O',
          recorded: 'L9',
          register: '',
        },
      ],
    })
    // The banner must stand directly before the first compartment, not just somewhere in the
    // panel.
    const banner = wrapper.find('.compartment').element.previousElementSibling
    expect(banner?.getAttribute('role')).toBe('alert')
    // Context and kind together choose the title: a cleaning outlet gives "槽口清洗铅封", a loading
    // hatch "仓口铅封". An empty register value is shown as "无". Title and value have no space between
    // them because they are joined element texts.
    expect(
      wrapper
        .find('[role="alert"]')
        .findAll('.line')
        .map((l) => l.text()),
    ).toEqual([
      'CY-1 仓口铅封 HK-1记录 SL-99999 / 登记 SL-01',
      'CY-1 槽口清洗铅封 O记录 L9 / 登记 无',
    ])
  })

  it('leaves out the driver, empty station times, detections, compartments and receivings', async () => {
    const { wrapper } = await mountPanel({
      ...fullRecord,
      driverInfo: undefined,
      freshmilkTransport: { supplierIntime: '', supplierOuttime: '', factoryIntime: '' },
      weightInfos: [],
      supplierDetections: [],
      milkCylinders: [],
      factorymilkTanks: [],
    })
    expect(titles(wrapper)).toEqual([
      ...['交接单号', '牧场', '收货单位', '计划调运数', '装载要求'],
      ...['物流单位', '车牌号码'],
    ])
  })

  it('lists the exception reports and unlockings, a thumbnail opening its photo full size', async () => {
    const { fake, wrapper } = await mountPanel(fullRecord, {
      '/handoverDetails/reports': ok({
        reports: [
          {
            oddtype: 1,
            oddInfo: '仓口铅封断裂',
            photos: ['/uploads/a.jpg'],
            createdUser: '装奶员',
            createdTime: '2026-01-02 21:58:00',
          },
        ],
        unlockings: [
          {
            lockId: 'PL-01',
            description: '',
            photos: [],
            createdUser: '139',
            createdTime: '2026-01-03 08:00:00',
          },
        ],
      }),
    })
    // Looked up by path, so the test does not depend on when this request goes out relative to the
    // others.
    expect(fake.sent.find((sent) => sent.path === '/handoverDetails/reports')?.query).toEqual({
      handoverno: 'H1',
    })
    const [reports, unlockings] = wrapper.findAll('.detail-reports')
    expect(reports?.text()).toContain('异常上报')
    expect(reports?.text()).toContain('牧场装奶')
    expect(reports?.text()).toContain('仓口铅封断裂')
    expect(reports?.text()).toContain('装奶员 · 2026-01-02 21:58:00')
    expect(unlockings?.text()).toContain('PL-01')
    await wrapper.find('.report-thumb').trigger('click')
    expect(wrapper.find('[role="dialog"][aria-label="照片"] img').attributes('src')).toBe(
      '/uploads/a.jpg',
    )
  })

  it('leaves the reports out when there are none or the read is refused', async () => {
    // A refused read of the reports must look the same as empty lists, since the rest of the panel
    // does not depend on it.
    for (const answer of [ok({ reports: [], unlockings: [] }), refused]) {
      const { wrapper } = await mountPanel(fullRecord, { '/handoverDetails/reports': answer })
      expect(wrapper.find('.detail-reports').exists()).toBe(false)
    }
  })

  it('shows nothing when the record is refused', async () => {
    useBackend({ '/handoverDetails/details': refused })
    const wrapper = mount(HandoverDetailPanel)
    await settle()
    expect(wrapper.find('.detail-panel').exists()).toBe(false)
  })

  it('shows the QR code of a tapped seal and hides it on a backdrop tap', async () => {
    const { fake, wrapper } = await mountPanel(fullRecord, {
      '/qrcode/encrypt': ok('ENCY'),
    })
    // Rows are counted across the whole panel, so index 1 is "B - Y" of the first compartment.
    await wrapper.findAll('.seal-row')[1]!.trigger('click')
    await settle()
    // Only the seal is sent for encrypting, not the opening code. The encoder then gets the reply
    // with "13" in front, while the title shows the plain pair.
    expect(encrypts(fake)[0]).toMatchObject({ method: 'POST', form: { text: 'Y' } })
    expect(qrPngDataUrl).toHaveBeenCalledWith('13ENCY')
    expect(wrapper.find('.qr-title').text()).toBe('B-Y')
    expect(wrapper.find('.qr-box img').attributes('src')).toBe('data:image/png;base64,13ENCY')
    // A tap on the box inside the layer must not close it; only a tap on the layer itself does.
    await wrapper.find('.qr-box').trigger('click')
    expect(wrapper.find('.qr-layer').exists()).toBe(true)
    await wrapper.find('.qr-layer').trigger('click')
    expect(wrapper.find('.qr-layer').exists()).toBe(false)

    // Opening codes and seal numbers may hold "-" themselves: the seal is the pair's own.
    await wrapper.findAll('.seal-row')[2]!.trigger('click')
    await settle()
    expect(encrypts(fake)[1]).toMatchObject({ method: 'POST', form: { text: 'SL-01' } })
    expect(wrapper.find('.qr-title').text()).toBe('HK-1-SL-01')
  })

  it('shows no QR code when the seal is refused', async () => {
    const { wrapper } = await mountPanel(fullRecord, { '/qrcode/encrypt': refused })
    await wrapper.findAll('.seal-row')[0]!.trigger('click')
    await settle()
    // The refusal has to stop the chain before an image is made, so both the encoder call and the
    // layer are checked.
    expect(qrPngDataUrl).not.toHaveBeenCalled()
    expect(wrapper.find('.qr-layer').exists()).toBe(false)
  })
})
