/*
 * Covers the path from the map settings to a drawn map: whether they name a script service, the
 * address its script is asked from, loading it through a global callback, choosing between it and
 * the built-in map, and turning the adapter's calls into the service's own. The chooser cases
 * inject their own `load`, the loading cases pass a fake document to the real `loadScriptApi`, and
 * the view case gives `scriptView` an API made of spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mapServiceChooser } from './mapService'
import {
  loadScriptApi,
  scriptAddress,
  scriptView,
  usesScriptService,
  type ScriptMapApi,
} from './scriptMap'

// The mock also answers the dynamic import inside `mapServiceChooser`, so Leaflet is not loaded
// here. Choosing a provider must not create a map, hence the throwing `create`.
vi.mock('./leafletMap', () => ({
  leafletProvider: (tileUrl: string) => ({
    name: 'builtin',
    ready: Promise.resolve(),
    tileUrl,
    create: () => {
      throw new Error('not in this test')
    },
  }),
}))

const KEY = 'ABCDE-12345-FGHIJ-67890-KLMNO-PQRST'
const URL_ = 'https://maps.example.test/api/js'

describe('the script service settings', () => {
  // Each refused row breaks one condition: no address, no key, a lower-case group, five groups
  // instead of six, a scheme other than http(s).
  it.each([
    [URL_, KEY, true],
    ['', KEY, false],
    [URL_, '', false],
    [URL_, 'abcde-12345-FGHIJ-67890-KLMNO-PQRST', false],
    [URL_, 'ABCDE-12345-FGHIJ-67890-KLMNO', false],
    ['javascript:alert(1)', KEY, false],
  ])('%j with key %j is used: %s', (url, key, used) => {
    expect(usesScriptService(url, key)).toBe(used)
  })

  it('asks for the script with v, callback and key', () => {
    // The address already has a query; `x=1` must survive beside the added parameters.
    const address = new URL(scriptAddress(`${URL_}?x=1`, KEY, 'cb1'))
    expect(Object.fromEntries(address.searchParams)).toEqual({
      x: '1',
      v: '2.exp',
      callback: 'cb1',
      key: KEY,
    })
  })
})

describe('choosing the map service', () => {
  const settingsWith = (mapScriptUrl: string, mapKey: string) => ({
    mapScriptUrl,
    mapKey,
    mapTileUrl: '',
  })
  const api: ScriptMapApi = { createMap: vi.fn() }

  it('takes the built-in map without a script address, never loading a script', async () => {
    const load = vi.fn()
    const provider = await mapServiceChooser(settingsWith('', ''), load)()
    expect(provider.name).toBe('builtin')
    expect(load).not.toHaveBeenCalled()
  })

  it('takes the script service when it loads, loading it once per launch', async () => {
    const load = vi.fn(() => Promise.resolve(api))
    // One chooser is one launch: the opener it returns keeps its first promise, so the second
    // `open()` gets the same provider without a new load.
    const open = mapServiceChooser(settingsWith(URL_, KEY), load)
    expect((await open()).name).toBe('script')
    expect((await open()).name).toBe('script')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('falls back to the built-in map when the script fails, and does not ask again', async () => {
    // The rejection passes through the provider's `ready` and is caught there; the stored promise
    // then resolves to the built-in map, which is why the second `open()` does not load again.
    const load = vi.fn(() => Promise.reject(new Error('offline')))
    const open = mapServiceChooser(settingsWith(URL_, KEY), load)
    expect((await open()).name).toBe('builtin')
    expect((await open()).name).toBe('builtin')
    expect(load).toHaveBeenCalledTimes(1)
  })
})

describe('loading the script', () => {
  afterEach(() => vi.useRealTimers())

  /** A document that keeps the script it is given instead of fetching it. */
  function fakeDocument() {
    const host: Record<string, ((api: unknown) => void) | undefined> = {}
    const scripts: { src: string; onerror?: () => void }[] = []
    const doc = {
      defaultView: host,
      createElement: () => ({}),
      head: { append: (script: (typeof scripts)[number]) => scripts.push(script) },
    } as unknown as Document
    // The callback's name is random for each load, so it is read back from the script's address.
    // This works right after `loadScriptApi` returns, because the promise's executor has already
    // appended the script.
    const callback = () => host[new URL(scripts[0]!.src).searchParams.get('callback')!]
    return { doc, host, scripts, callback }
  }

  it('resolves with the API the script hands to the callback, and removes the callback', async () => {
    const { doc, host, callback } = fakeDocument()
    const loading = loadScriptApi(URL_, KEY, doc, 1000)
    const api = { createMap: () => undefined }
    callback()!(api)
    await expect(loading).resolves.toBe(api)
    // The callback was the only entry on the host, so no key may remain once the load has settled.
    expect(Object.keys(host)).toEqual([])
  })

  it.each([
    ['gives no map API', (f: ReturnType<typeof fakeDocument>) => f.callback()!({})],
    ['fails to load', (f: ReturnType<typeof fakeDocument>) => f.scripts[0]!.onerror!()],
  ])('rejects when the script %s', async (_label, act) => {
    const fake = fakeDocument()
    const loading = loadScriptApi(URL_, KEY, fake.doc, 1000)
    act(fake)
    await expect(loading).rejects.toThrow()
  })

  it('rejects when the script stays silent, and ignores a late callback', async () => {
    // Must come before the load starts, or its timeout would be set on the real clock.
    vi.useFakeTimers()
    const fake = fakeDocument()
    const loading = loadScriptApi(URL_, KEY, fake.doc, 1000)
    // Taken before the timeout, which deletes the callback from the host; the kept reference plays
    // a script that answers too late.
    const late = fake.callback()!
    vi.advanceTimersByTime(1000)
    await expect(loading).rejects.toThrow(/timed out/)
    expect(() => late({ createMap: () => undefined })).not.toThrow()
  })
})

describe('the script service view', () => {
  it('passes the options, turns the pan around and places overlays from the pixel', () => {
    let draw: ((pixel: { x: number; y: number }) => void) | undefined
    const map = {
      panTo: vi.fn(),
      panBy: vi.fn(),
      addPolyline: vi.fn(() => ({ remove: vi.fn() })),
      addOverlay: vi.fn((o: { draw: typeof draw }) => {
        draw = o.draw
        return { remove: vi.fn() }
      }),
      destroy: vi.fn(),
    }
    const createMap = vi.fn(() => map)
    const element = document.createElement('div')
    const view = scriptView({ createMap } as unknown as ScriptMapApi, element, {
      center: { latitude: 31, longitude: 118 },
      zoom: 8,
      minZoom: 6,
      maxZoom: 16,
      background: '#f5f5f5',
    })
    expect(createMap).toHaveBeenCalledWith(
      element,
      expect.objectContaining({
        center: { lat: 31, lng: 118 },
        zoom: 8,
        zoomControl: false,
        draggable: true,
      }),
    )
    view.panBy(0, 100)
    // Negating 0 gives -0, and the matcher tells it from 0.
    expect(map.panBy).toHaveBeenCalledWith(-0, -100)
    view.polyline([{ latitude: 1, longitude: 2 }], { color: '#09A9FF', width: 5 })
    expect(map.addPolyline).toHaveBeenCalledWith({
      path: [{ lat: 1, lng: 2 }],
      strokeColor: '#09A9FF',
      strokeWeight: 5,
      editable: false,
    })
    const marker = document.createElement('div')
    view.overlay({ latitude: 1, longitude: 2 }, marker, { x: 18, y: 47, width: 44, height: 47 })
    // Plays the service's redraw: left is 100 - 18 = 82 and top is 200 - 47 = 153, so the anchor
    // point of the element lies on the pixel.
    draw!({ x: 100, y: 200 })
    expect([marker.style.left, marker.style.top]).toEqual(['82px', '153px'])
  })
})
