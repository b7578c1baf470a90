/*
 * Checks the rules for a quality test first as plain functions, then the page that uses them. The
 * rules turn backend rows into items with a starting answer, and a walk over these items ends in a
 * missing answer, an abnormal result or a form to save. On the page a form is posted and followed
 * by a delayed way back, a missing answer opens a popup, and an abnormal result posts a status
 * change and then its reason. The user name set in open and the handover id in the route must
 * match those built into entry, because the forms are compared whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import QualityTestPage from './QualityTestPage.vue'
import { useAppStore } from '../core/store'
import { configureHttp } from '../core/http'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'
import { prepareTestItems, walkTestItems, type TestItem } from './qualityTestRules'

const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
const route = { query: { id: 'H3' } as Record<string, string> }
vi.mock('vue-router', () => ({ useRouter: () => router, useRoute: () => route }))

const ITEMS = '/naiyuanCheckItem/all'
const SAVE = '/supplierDetection/create'
const COMMAND = '/supplierdemandPlan/update'
const TRANSPORT = '/freshmilkTransport/update'

/** Test items as the backend lists them. */
const choice = (itemName: string, selectItem: string, checkType = 0) => ({
  id: 1,
  itemName,
  fillType: 0,
  selectItem,
  checkType,
})
const fillIn = (itemName: string, checkType = 0) => ({
  id: 2,
  itemName,
  fillType: 1,
  selectItem: '',
  checkType,
})

/** The items prepared, then answered as given (undefined keeps the starting answer). */
function answered(...rows: [ReturnType<typeof choice>, string | undefined][]): TestItem[] {
  // Answers are assigned by index, which relies on the prepared items keeping the order of the
  // rows.
  const items = prepareTestItems(rows.map(([row]) => row))
  rows.forEach(([, answer], index) => {
    // Only undefined keeps the starting answer; an empty text would overwrite it, which is how an
    // unanswered item can be set on purpose.
    if (answer !== undefined) items[index]!.answer = answer
  })
  return items
}

/**
 * The list is sent as flat form fields with the index in the name, so entry(1, …) yields keys such
 * as supplierDetectionlist[1].checkName.
 */
const entry = (k: number, checkName: string, checkValue: string) => ({
  [`supplierDetectionlist[${k}].handoverno`]: 'H3',
  [`supplierDetectionlist[${k}].checkName`]: checkName,
  [`supplierDetectionlist[${k}].checkValue`]: checkValue,
  [`supplierDetectionlist[${k}].createdUser`]: 'tester',
})

describe('test items and the submit walk', () => {
  it('prepares choice items at their first answer and fill-in items empty', () => {
    // The second row gives its numbers as text and has no answers: '0' still makes it a choice
    // item and '1' still makes it required. Its empty list becomes one empty answer, which is then
    // also the starting one.
    const items = prepareTestItems([
      choice('抗生素', '阴性,阳性', 1),
      { ...choice('感官', ''), fillType: '0', checkType: '1' },
      fillIn('酸度'),
    ])
    expect(items).toEqual([
      {
        itemName: '抗生素',
        isChoice: true,
        answers: ['阴性', '阳性'],
        isRequired: true,
        answer: '阴性',
      },
      { itemName: '感官', isChoice: true, answers: [''], isRequired: true, answer: '' },
      { itemName: '酸度', isChoice: false, answers: [], isRequired: false, answer: '' },
    ])
    // A missing list counts as no items.
    expect(prepareTestItems(null)).toEqual([])
  })

  // The first item that stops the walk decides the outcome. The first two cases hold the same two
  // items in opposite order and end once in 'missing' and once in 'abnormal'.
  it.each([
    [
      'a required empty item before an abnormal one asks for it',
      answered([fillIn('脂肪', 1), undefined], [choice('抗生素', '阴性,阳性'), '阳性']),
      { kind: 'missing', message: '请输入脂肪指数' },
    ],
    [
      'an abnormal answer before a required empty item raises the exception',
      answered([choice('抗生素', '阴性,阳性'), '阳性'], [fillIn('脂肪', 1), undefined]),
      { kind: 'abnormal' },
    ],
    [
      'a required choice item without answers always asks',
      answered([choice('感官', '', 1), undefined]),
      { kind: 'missing', message: '请输入感官指数' },
    ],
    [
      'an optional choice item without answers is normal and not sent',
      answered([choice('感官', ''), undefined]),
      { kind: 'save', form: {} },
    ],
    [
      'only answered items are sent, numbered without gaps',
      answered(
        [fillIn('酸度'), '16'],
        [fillIn('密度'), ''],
        [choice('抗生素', '阴性,阳性'), undefined],
        [fillIn('备注'), ''],
        [fillIn('脂肪', 1), '3.8'],
      ),
      {
        kind: 'save',
        form: {
          ...entry(0, '酸度', '16'),
          ...entry(1, '抗生素', '阴性'),
          ...entry(2, '脂肪', '3.8'),
        },
      },
    ],
  ])('%s', (_case, items, outcome) => {
    // In the last case the two empty items are skipped without using up an index: 酸度 gets 0, 抗生素
    // gets 1 with its starting answer, and 脂肪 gets 2.
    expect(walkTestItems(items, 'H3', 'tester')).toEqual(outcome)
  })
})

function useBackend(table: Record<string, FakeAnswer | FakeAnswer[]>) {
  // By default the page gets one choice item and one required fill-in item, so an untouched page
  // cannot be saved yet.
  const fake = fakeTransport({
    [ITEMS]: {
      body: {
        success: true,
        data: [choice('抗生素', '阴性,阳性,可疑'), fillIn('脂肪', 1)],
        error: '',
      },
    },
    ...table,
  })
  configureHttp({ transport: fake.transport })
  return { ...fake, posted: () => fake.sent.filter((r) => r.method === 'POST') }
}

const mounted: VueWrapper[] = []
async function open(): Promise<VueWrapper> {
  // Has to be set before the submit, since this name is sent as createdUser with each answer.
  useAppStore().userInfo = { username: 'tester' }
  const wrapper = mount(QualityTestPage)
  mounted.push(wrapper)
  await settle()
  return wrapper
}

async function submit(wrapper: VueWrapper) {
  await wrapper.find('.btnPrimary').trigger('click')
  await settle()
}

const popupText = (wrapper: VueWrapper) =>
  wrapper.find('.confirm-text').exists() ? wrapper.find('.confirm-text').text() : undefined
const ok: FakeAnswer = { body: { success: true, data: null, error: '' } }
const refused: FakeAnswer = { status: 400, body: { success: false, data: null, error: '不行' } }

beforeEach(() => {
  setActivePinia(createPinia())
  Object.values(router).forEach((fn) => fn.mockClear())
  // Only timeouts are faked, so Date keeps running here; the way back after a save is the timer
  // under test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount())
  vi.useRealTimers()
})

describe('quality test page', () => {
  it('saves a test whose choice went back to the normal answer, then goes back', async () => {
    const fake = useBackend({ [SAVE]: ok })
    const wrapper = await open()
    const select = wrapper.find('select')
    expect((select.element as HTMLSelectElement).value).toBe('阴性')
    expect(select.findAll('option').map((o) => o.text())).toEqual(['阴性', '阳性', '可疑'])
    await select.setValue('可疑')
    // What counts is the answer standing at the submit. A result remembered from the earlier
    // choice would send this test down the exception path.
    await select.setValue('阴性')
    await wrapper.find('.test-input').setValue('3.8')
    await submit(wrapper)

    expect(fake.posted().map((r) => [r.path, r.form])).toEqual([
      [SAVE, { ...entry(0, '抗生素', '阴性'), ...entry(1, '脂肪', '3.8') }],
    ])
    const store = useAppStore()
    expect([store.isSuccess, store.titlePS]).toEqual([true, '保存成功'])
    // Nothing happens at 999 ms, and the page goes back at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(router.go).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(router.go).toHaveBeenCalledWith(-1)
  })

  it('asks for a required answer in a popup that only closes', async () => {
    const fake = useBackend({})
    const wrapper = await open()
    // The choice item already has its starting answer, so the empty 脂肪 field is what stops the
    // walk.
    await submit(wrapper)
    expect(popupText(wrapper)).toBe('请输入脂肪指数')
    await wrapper.find('.confirm-ok').trigger('click')
    expect(popupText(wrapper)).toBeUndefined()
    expect(fake.posted()).toEqual([])
    expect(router.go).not.toHaveBeenCalled()
  })

  it('stays silent on a refused save and keeps the answers', async () => {
    const fake = useBackend({ [SAVE]: [refused, ok] })
    const wrapper = await open()
    await wrapper.find('.test-input').setValue('3.8')
    await submit(wrapper)
    expect(popupText(wrapper)).toBeUndefined()
    expect(useAppStore().isSuccess).toBe(false)
    await submit(wrapper)
    // Both submits carry the same form, which proves that the refusal left the answers in place.
    expect(fake.posted().map((r) => r.form)).toEqual([
      { ...entry(0, '抗生素', '阴性'), ...entry(1, '脂肪', '3.8') },
      { ...entry(0, '抗生素', '阴性'), ...entry(1, '脂肪', '3.8') },
    ])
  })

  it('turns an abnormal test into an exception, one request after the other', async () => {
    // Both answers are held, so the state of the page can be checked between the two requests.
    const fake = useBackend({ [COMMAND]: { hold: true }, [TRANSPORT]: { hold: true } })
    const wrapper = await open()
    // The required 脂肪 field stays empty, but the abnormal choice comes before it and is met first.
    await wrapper.find('select').setValue('阳性')
    await submit(wrapper)
    const store = useAppStore()
    expect(store.isLoading).toBe(true)
    // The reason is not sent while the status change is still open, so this list has one entry.
    expect(fake.posted().map((r) => [r.path, r.form])).toEqual([
      [COMMAND, { status: '-2', handoverno: 'H3' }],
    ])

    fake.release({ success: true, data: null, error: '' })
    await settle()
    expect(
      fake
        .posted()
        .map((r) => [r.path, r.form])
        .at(-1),
    ).toEqual([TRANSPORT, { oddInfo: '牧场检测信息异常', oddtype: '4', handoverno: 'H3' }])
    // The popup waits for the second request as well, not just for the status change.
    expect(popupText(wrapper)).toBeUndefined()

    // The handover is an exception now, whatever the record of the reason says.
    fake.release({ success: false, data: null, error: '无权' }, 403)
    await settle()
    expect(store.isLoading).toBe(false)
    // The second answer was a 403, and the page still reports the exception because the status
    // change had gone through.
    expect(popupText(wrapper)).toBe('检测数据异常进入异常单！')
    // Without a cancel button, confirming is the way out of this popup, and it leads back.
    expect(wrapper.find('.confirm-cancel').exists()).toBe(false)
    expect(fake.posted().map((r) => r.path)).not.toContain(SAVE)

    await wrapper.find('.confirm-ok').trigger('click')
    expect(router.go).toHaveBeenCalledWith(-1)
  })

  it('shows a refused exception instead of claiming it, and keeps the page', async () => {
    const fake = useBackend({
      [COMMAND]: {
        status: 409,
        body: { success: false, data: null, error: '交接单当前状态为“牧场检测”，不能转为异常单' },
      },
    })
    const wrapper = await open()
    await wrapper.find('select').setValue('阳性')
    await submit(wrapper)

    expect(useAppStore().isLoading).toBe(false)
    expect(popupText(wrapper)).toBe('交接单当前状态为“牧场检测”，不能转为异常单')
    // Once the status change is refused, no reason is sent for an exception that does not exist.
    expect(fake.posted().map((r) => r.path)).toEqual([COMMAND])
    // Here the same button only closes the popup and the user stays on the page.
    await wrapper.find('.confirm-ok').trigger('click')
    expect(popupText(wrapper)).toBeUndefined()
    expect(router.go).not.toHaveBeenCalled()
  })
})
