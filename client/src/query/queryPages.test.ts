/*
 * Mounts the list, search and map pages against a fake backend and checks what they show when
 * replies come late, out of turn or after the page has gone. A backend answer is either a fixed
 * body or held until the test releases it, and the map service is a promise the test resolves by
 * hand, so the test sets the order of events itself. The transport is configured before a page is
 * mounted, because pages may send as soon as they mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { configureHttp } from '../core/http'
import { fakeTransport, settle } from '../core/testing/fakeTransport'
import HandoverListPage from './HandoverListPage.vue'
import HandoverSearchPage from './HandoverSearchPage.vue'
import TransportMapPage from './TransportMapPage.vue'

const router = { push: vi.fn(), back: vi.fn() }
const route = { query: { id: 'HO1' } as Record<string, string> }
// Vitest hoists this call above the imports; that works because the factory only returns closures,
// which read `router` and `route` later, when a page calls them.
vi.mock('vue-router', () => ({ useRouter: () => router, useRoute: () => route }))

/**
 * Holds the resolver of the latest `openMapService` call. A test must mount its page first: until
 * then this is the no-op or belongs to an earlier test's promise.
 */
let resolveService: (provider: unknown) => void = () => undefined
vi.mock('../core/platform/map/mapService', () => ({
  openMapService: () => new Promise((resolve) => (resolveService = resolve)),
}))

const PAGE = '/supplierdemandPlan/allTaskByPage'
const LIST = '/supplierdemandPlan/allTask'
const plan = (handoverno: string, status = 1) => ({
  handoverno,
  status,
  factoryname: '厂',
  createdTime: 't',
  milkcount: 1,
})
const envelope = (data: unknown) => ({ success: true, data, error: '' })

// The search test compares the whole stored history, so entries left by another test would break
// it.
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
})
afterEach(() => vi.clearAllMocks())

describe('traceability pages', () => {
  it('drops a page reply that comes after a tab switch', async () => {
    // Both tab requests go to this path and stay open; releases answer them in the order they were
    // sent.
    const backend = fakeTransport({ [PAGE]: { hold: true } })
    configureHttp({ transport: backend.transport })
    const page = mount(HandoverListPage)
    await settle()
    await page.findAll('.status-tab')[3]!.trigger('click')
    await settle()
    expect(backend.sent.map((r) => r.query.statusStr)).toEqual(['', '5,6,7,8,9,10'])
    // Answers the first tab's request, whose `statusStr` is '', while the fourth tab is already
    // selected.
    backend.release(
      envelope({ pp: [plan('OLD')], page: { currentPage: 1, totalPage: 2, asOf: 9 } }),
    )
    await settle()
    expect(page.findAll('.handover-card')).toHaveLength(0)
    backend.release(
      envelope({ pp: [plan('NEW', 5)], page: { currentPage: 1, totalPage: 1, asOf: 9 } }),
    )
    await settle()
    expect(page.findAll('.handover-card').map((c) => c.attributes('data-handoverno'))).toEqual([
      'NEW',
    ])
    // Tapping the selected tab sends nothing.
    await page.findAll('.status-tab')[3]!.trigger('click')
    expect(backend.sent).toHaveLength(2)
  })

  it('searches from the button only, and shows only the latest search', async () => {
    const backend = fakeTransport({ [LIST]: { hold: true } })
    configureHttp({ transport: backend.transport })
    const page = mount(HandoverSearchPage)
    const box = page.find('input')
    await box.setValue('A')
    await box.trigger('keydown', { key: 'Enter' })
    await box.trigger('keyup', { key: 'Enter' })
    expect(backend.sent).toHaveLength(0)
    await page.find('.search-button').trigger('click')
    // The second search starts while the first is unanswered, so two requests are open at once.
    await box.setValue('B')
    await page.find('.search-button').trigger('click')
    expect(backend.sent.map((r) => r.query.searchKey)).toEqual(['A', 'B'])
    backend.release(envelope([plan('FOR-A')]))
    await settle()
    expect(page.findAll('.handover-card')).toHaveLength(0)
    backend.release(envelope([plan('FOR-B')]))
    await settle()
    expect(page.find('.handover-card').attributes('data-handoverno')).toBe('FOR-B')
    // The newest term comes first, and A is kept although its reply was never shown.
    expect(JSON.parse(localStorage.getItem('milkSearchHistory')!)).toEqual(['B', 'A'])
  })

  it('says so when a search finds nothing, and only once that search has answered', async () => {
    // The first search is answered at once with an empty list; the second waits for the release.
    const backend = fakeTransport({ [LIST]: [{ body: envelope([]) }, { hold: true }] })
    configureHttp({ transport: backend.transport })
    const page = mount(HandoverSearchPage)
    await page.find('input').setValue('HO404')
    await page.find('.search-button').trigger('click')
    await settle()
    expect(page.find('.search-empty').text()).toBe('没有找到与“HO404”相符的交接单')
    await page.find('input').setValue('HO1')
    await page.find('.search-button').trigger('click')
    backend.release(envelope([plan('HO1')]))
    await settle()
    expect(page.find('.search-empty').exists()).toBe(false)
    expect(page.findAll('.handover-card')).toHaveLength(1)
  })

  it('creates no map when the map service gets ready after the page has gone', async () => {
    const backend = fakeTransport({
      '/carGps/getCarGpsByHandOver': { body: envelope({ line: [] }) },
      '/supplierdemandPlan/getOne': { body: envelope({ status: '9' }) },
    })
    configureHttp({ transport: backend.transport })
    const page = mount(TransportMapPage, { global: { stubs: { HandoverDetailPanel: true } } })
    await settle()
    expect(page.find('.sheet-status').text()).toBe('进入工厂')
    expect(backend.sent.find((r) => r.path.startsWith('/carGps'))?.query).toEqual({
      handOverNo: 'HO1',
    })
    page.unmount()
    const create = vi.fn()
    // `ready` is already resolved, so nothing but the unmounting keeps the page from calling
    // `create`.
    resolveService({ name: 'builtin', ready: Promise.resolve(), create })
    await flushPromises()
    expect(create).not.toHaveBeenCalled()
  })

  it.each([
    ['without tiles frames every drawn point', true],
    ['with tiles keeps its zoom around the route start', false],
  ])('the map %s once the reply has come', async (_case, canFit) => {
    const line = [
      { latitude: 31.9, longitude: 118.7 },
      { latitude: 32.1, longitude: 118.9 },
    ]
    const backend = fakeTransport({
      '/carGps/getCarGpsByHandOver': {
        body: envelope({
          supplierInfo: { latitude: 31.5, longitude: 118.5 },
          factoryInfo: { latitude: 32.5, longitude: 119.5 },
          line,
        }),
      },
      '/supplierdemandPlan/getOne': { body: envelope({ status: '9' }) },
    })
    configureHttp({ transport: backend.transport })
    // The two cases differ only in whether the view has a `fit` method.
    const view = {
      panTo: vi.fn(),
      panBy: vi.fn(),
      polyline: vi.fn(() => ({ remove: vi.fn() })),
      overlay: vi.fn(() => ({ remove: vi.fn() })),
      destroy: vi.fn(),
      ...(canFit ? { fit: vi.fn() } : {}),
    }
    const page = mount(TransportMapPage, { global: { stubs: { HandoverDetailPanel: true } } })
    resolveService({ name: 'builtin', ready: Promise.resolve(), create: () => view })
    await settle()
    if (canFit) {
      const [points, padding] = view.fit!.mock.calls.at(-1)!
      // Three markers (ranch, route start, factory) plus two route points make five; `line[0]`
      // counts twice, as a marker and as a route point.
      expect(points).toHaveLength(3 + 2)
      expect(points).toEqual(expect.arrayContaining([expect.objectContaining(line[1])]))
      // The frame leaves room for the icons above their points.
      expect(padding.top).toBeGreaterThan(47)
      expect(view.panTo).not.toHaveBeenCalled()
    } else {
      // The route's start takes precedence over the ranch as centre, so 31.9/118.7 is expected and
      // not 31.5/118.5.
      expect(view.panTo).toHaveBeenCalledWith(line[0])
    }
    page.unmount()
  })
})
