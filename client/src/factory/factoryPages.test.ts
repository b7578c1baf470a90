/*
 * Runs the seal check, receiving and sampling pages against a fake transport and stubbed scans,
 * from opening to the requests they send. A test describes the backend as a table of answers per
 * path, opens the page, clicks, and lets pending promises run before looking at the page or at the
 * recorded requests. The pages share one router stub, one route with handover H1, the document
 * body and local storage, so the hooks reset these between tests. Answers that are held back or
 * given in sequence produce double clicks, late replies and refusals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { configureHttp } from '../core/http'
import { alertBox } from '../core/overlays/alert'
import { fakeTransport, settle, type FakeAnswer } from '../core/testing/fakeTransport'
import { scanOnce } from '../core/scan'
import SealCheckPage from './SealCheckPage.vue'
import SamplingPage from './SamplingPage.vue'
import ReceivingPage from './ReceivingPage.vue'

const router = { push: vi.fn(), replace: vi.fn(), go: vi.fn() }
const route = { query: { id: 'H1' } as Record<string, string> }
vi.mock('vue-router', () => ({ useRouter: () => router, useRoute: () => route }))
// Vitest moves this mock above the imports, so the pages and this file get the same scanOnce stub,
// and a test decides what the next scan returns.
vi.mock('../core/scan', () => ({ scanOnce: vi.fn(), scanText: vi.fn(), decryptBody: vi.fn() }))

const ok = (data: unknown): FakeAnswer => ({ body: { success: true, data, error: '' } })
/**
 * A refusal has an error status and still carries the usual envelope, since the pages show its
 * error text to the user.
 */
const refused = (error: string, status = 409): FakeAnswer => ({
  status,
  body: { success: false, data: null, error },
})

const mounted: VueWrapper[] = []
/**
 * The transport has to be in place before mounting, because the pages send their first requests as
 * they open. On return those requests have been answered, unless the table holds them.
 */
async function open(page: object, table: Record<string, FakeAnswer | FakeAnswer[]>) {
  const fake = fakeTransport(table)
  configureHttp({ transport: fake.transport })
  const wrapper = mount(page, { attachTo: document.body })
  mounted.push(wrapper)
  await settle()
  return { wrapper, fake }
}
const sentTo = (fake: ReturnType<typeof fakeTransport>, path: string) =>
  fake.sent.filter((r) => r.path === path)
/**
 * Alerts are not part of the page's wrapper, so their text is looked for in the whole document.
 */
const bodyText = () => document.body.textContent ?? ''

beforeEach(() => {
  setActivePinia(createPinia())
  Object.values(router).forEach((fn) => fn.mockClear())
  // A reset, unlike a clear, also drops scan results that a test queued but did not use, so they
  // cannot reach the next test.
  vi.mocked(scanOnce).mockReset()
  window.localStorage.clear()
})
afterEach(() => {
  // Taking the wrappers out with splice empties the list as well, so no page is unmounted a second
  // time after a later test.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount())
  // The alert box outlives the page: close it, so the next test's alert is a new one.
  alertBox.close()
  document.body.innerHTML = ''
})

describe('seal check page', () => {
  const MILK = '/milkCylinder/all'
  const records = ok([
    { cansealupNum: 'HK-1,HK-2', cansealupNumQr: 'SL-1,SL-2' },
    { cansealupNum: 'HK-3', cansealupNumQr: 'SL-3' },
  ])
  const confirmed = (code: string, seal: string) => ({
    cansealupNum: code,
    cansealupNumQr: seal,
    isLeft: true,
    isRight: true,
  })

  it('restores the kept rows, ignores a damaged key and offers the finish only when all are done', async () => {
    window.localStorage.setItem(
      'LescheckHistory_H1',
      JSON.stringify([confirmed('HK-1', 'SL-1'), confirmed('HK-2', 'SL-2')]),
    )
    const { wrapper } = await open(SealCheckPage, { [MILK]: records })
    expect(wrapper.findAll('.check-row')).toHaveLength(3)
    // HK-1 and HK-2 are confirmed on both sides, so only the two sides of HK-3 still show an
    // image. Once the stored text is unreadable, nothing counts as confirmed and the three rows
    // show 3 x 2 = 6.
    expect(wrapper.findAll('.check-row img')).toHaveLength(2)
    expect(wrapper.text()).not.toContain('结束校验')

    window.localStorage.setItem('LescheckHistory_H1', '[{"cansealupNum"')
    const again = await open(SealCheckPage, { [MILK]: records })
    expect(again.wrapper.findAll('.check-row img')).toHaveLength(6)
  })

  it('sends the scanned codes with the finish; a refusal shows its text and keeps the progress', async () => {
    const kept = JSON.stringify(['HK-1', 'HK-2', 'HK-3'].map((h, i) => confirmed(h, `SL-${i + 1}`)))
    window.localStorage.setItem('LescheckHistory_H1', kept)
    // Progress of another handover, which finishing H1 must leave alone.
    window.localStorage.setItem('LescheckHistory_H2', 'other')
    const UPDATE = '/supplierdemandPlan/update'
    const { wrapper, fake } = await open(SealCheckPage, {
      [MILK]: records,
      [UPDATE]: [refused('扫描的仓口码或铅封号与装奶记录不符，请重新校验'), ok(null)],
    })
    await wrapper.find('.btnPrimary').trigger('click')
    await settle()
    expect(bodyText()).toContain('扫描的仓口码或铅封号与装奶记录不符，请重新校验')
    // The progress may only be removed after the backend has accepted the finish; otherwise a
    // refusal would cost the user every scan.
    expect(window.localStorage.getItem('LescheckHistory_H1')).toBe(kept)

    await wrapper.find('.btnPrimary').trigger('click')
    await settle()
    expect(sentTo(fake, UPDATE).at(-1)?.form).toMatchObject({
      status: '10',
      handoverno: 'H1',
      scannedHatches: 'HK-1,HK-2,HK-3',
      scannedSeals: 'SL-1,SL-2,SL-3',
    })
    expect(window.localStorage.getItem('LescheckHistory_H1')).toBeNull()
    expect(window.localStorage.getItem('LescheckHistory_H2')).toBe('other')
    expect(router.go).toHaveBeenCalledWith(-1)
  })

  // An empty list passes as fully confirmed once a load succeeded, so a failed load must be told
  // apart from a handover without hatches.
  it('shows no finish when the records did not load', async () => {
    const { wrapper } = await open(SealCheckPage, { [MILK]: refused('交接单不存在', 404) })
    expect(wrapper.text()).not.toContain('结束校验')
  })
})

describe('receiving page', () => {
  const MILK = '/milkCylinder/all'
  const LINES = '/factorymilkTank/getMilkTank'
  const UPDATE = '/factorymilkTank/update'
  const compartment = { supplierCylinderno: 'CY-1', cansealnum: 'OL-1', cansealnumQr: 'SL-1' }
  const compartments = ok([compartment])
  // A null milkEndtime marks a record as still open, so the page starts at record 1.
  const open1 = { id: 1, milkcarCylinderno: 'CY-1', factoryMilkbarn: 'L-3', milkEndtime: null }
  const open2 = { id: 2, milkcarCylinderno: 'CY-2', factoryMilkbarn: 'L-4', milkEndtime: null }

  // Scans in the order the page demands: the outlet, then its seal, then the line. A result is
  // queued before its click, because the click starts the scan. The codes fit compartment CY-1 and
  // line L-3 and no other record.
  async function scanAll(wrapper: VueWrapper) {
    for (const [selector, result] of [
      ['.is-outlet', { type: '10', code: 'OL-1' }],
      ['.is-seal', { type: '13', code: 'SL-1' }],
      ['.is-line', { type: '19', code: 'L-3' }],
    ] as const) {
      vi.mocked(scanOnce).mockResolvedValueOnce(result)
      await wrapper.find(selector).trigger('click')
      await settle()
    }
  }

  it('sends a double submit once and moves on', async () => {
    const { wrapper, fake } = await open(ReceivingPage, {
      [MILK]: compartments,
      [LINES]: ok([open1, open2]),
      [UPDATE]: { hold: true },
    })
    await scanAll(wrapper)
    await wrapper.find('.get-submit').trigger('click')
    await wrapper.find('.get-submit').trigger('click')
    await settle()
    expect(sentTo(fake, UPDATE)).toHaveLength(1)
    expect(sentTo(fake, UPDATE)[0]?.form).toMatchObject({
      id: '1',
      scannedOutlets: 'OL-1',
      scannedSeals: 'SL-1',
      scannedLine: 'L-3',
    })
    fake.release({ success: true, data: null, error: '' })
    await settle()
    expect(wrapper.findAll('.get-row.is-received')).toHaveLength(1)
  })

  it('asks for compartments and lines together and sets the entry up from both', async () => {
    const { wrapper, fake } = await open(ReceivingPage, {
      [MILK]: { hold: true },
      [LINES]: ok([open1, open2]),
      [UPDATE]: { hold: true },
    })
    expect(fake.sent.map((r) => r.path)).toEqual([MILK, LINES])
    // The line records have arrived by now, but no row may appear until the compartments are
    // known, because they determine which outlets and seals have to be scanned.
    expect(wrapper.findAll('.get-row')).toHaveLength(0)
    fake.release({ success: true, data: [compartment], error: '' })
    await settle()
    expect(wrapper.findAll('.get-row')).toHaveLength(2)
    await scanAll(wrapper)
    await wrapper.find('.get-submit').trigger('click')
    await settle()
    expect(sentTo(fake, UPDATE)[0]?.form).toMatchObject({ id: '1', scannedOutlets: 'OL-1' })
  })

  it('after a refusal shows its text and goes on from the records as they are', async () => {
    const { wrapper } = await open(ReceivingPage, {
      [MILK]: compartments,
      [LINES]: [ok([open1, open2]), ok([{ ...open1, milkEndtime: 5 }, open2])],
      [UPDATE]: refused('该奶缸已收奶'),
    })
    await scanAll(wrapper)
    await wrapper.find('.get-submit').trigger('click')
    await settle()
    expect(bodyText()).toContain('该奶缸已收奶')
    expect(wrapper.findAll('.get-row.is-received')).toHaveLength(1)
  })
})

describe('sampling page', () => {
  const LIST = '/sampleInfo/all'
  const stored = ok([{ id: 4, cansealupNum: 'SL-1', cansealupNumQr: 'SL-1', sampleId: 'B-1' }])

  it('shows a refused delete and keeps the entry; a double save sends once', async () => {
    const SAVE = '/sampleInfo/update'
    const { wrapper, fake } = await open(SamplingPage, {
      [LIST]: stored,
      '/sampleInfo/del': refused('交接单当前状态为“工厂接奶”，不能采样'),
      [SAVE]: { hold: true },
    })
    // The second button deletes the current entry and the first saves it, as the paths of their
    // requests show.
    await wrapper.findAll('.button-item').at(1)?.trigger('click')
    await settle()
    expect(bodyText()).toContain('交接单当前状态为“工厂接奶”，不能采样')
    // The tile for adding an entry is left out of the count.
    expect(wrapper.findAll('.sample-tile:not(.is-add)')).toHaveLength(1)
    expect(wrapper.find('.sample-input').element).toHaveProperty('value', 'SL-1')

    await wrapper.findAll('.button-item').at(0)?.trigger('click')
    await wrapper.findAll('.button-item').at(0)?.trigger('click')
    await settle()
    // The save is held, so the second click falls into a running request and must not send another
    // one.
    expect(sentTo(fake, SAVE)).toHaveLength(1)
    expect(sentTo(fake, SAVE)[0]?.form).toMatchObject({ id: '4', handoverno: 'H1' })
  })
})
