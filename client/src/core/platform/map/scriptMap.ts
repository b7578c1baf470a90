import type { MapItem, MapOptions, MapPoint, MapProvider, MapView } from './mapAdapter'

/*
 * The web map service whose script API loads at run time from its script
 * address (a setting) with the query `v` = "2.exp", `callback` = the name of
 * a function of ours and `key` = the service key. Once ready the service
 * calls that function with its API object, whose shape is `ScriptMapApi`
 * below: what the transport map needs of a map service, nothing more.
 */

/** A position as the script service takes it. */
export interface ScriptLatLng {
  lat: number
  lng: number
}

/** The options of a new map of the script service. */
export interface ScriptMapOptions {
  center: ScriptLatLng
  zoom: number
  minZoom: number
  maxZoom: number
  mapType: 'road'
  backgroundColor: string
  scaleControl: boolean
  zoomControl: boolean
  mapTypeControl: boolean
  doubleClickZoom: boolean
  draggable: boolean
}

/** A map of the script service. */
export interface ScriptMap {
  panTo(position: ScriptLatLng): void
  panBy(dx: number, dy: number): void
  addPolyline(line: {
    path: ScriptLatLng[]
    strokeColor: string
    strokeWeight: number
    editable: boolean
  }): MapItem
  /**
   * Puts `element` into the map's overlay pane (pointer events on) and calls
   * `draw` with the pixel of `position` on every redraw of the map.
   */
  addOverlay(overlay: {
    element: HTMLElement
    position: ScriptLatLng
    draw: (pixel: { x: number; y: number }) => void
  }): MapItem
  destroy(): void
}

/** The API object the script service hands to our callback. */
export interface ScriptMapApi {
  createMap(element: HTMLElement, options: ScriptMapOptions): ScriptMap
}

/** The service key's form: six groups of five upper-case letters or digits joined by "-". */
const KEY_PATTERN = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){5}$/

/** How long the script may take to load and call back before the built-in map takes over. */
export const SCRIPT_TIMEOUT_MS = 10_000

/** Whether the settings name a script service: an http(s) address and a key of the right form. */
export function usesScriptService(scriptUrl: string, key: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(scriptUrl) && KEY_PATTERN.test(key)
}

/** The script's address with its three query parameters. */
export function scriptAddress(scriptUrl: string, key: string, callback: string): string {
  const url = new URL(scriptUrl)
  url.searchParams.set('v', '2.exp')
  url.searchParams.set('callback', callback)
  url.searchParams.set('key', key)
  return url.toString()
}

type CallbackHost = Record<string, ((api: unknown) => void) | undefined>

function isScriptApi(value: unknown): value is ScriptMapApi {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { createMap?: unknown }).createMap === 'function'
  )
}

/**
 * Adds the script once and resolves with the API the service hands to our
 * callback; rejects when the script fails to load, hands over something
 * else, or stays silent for `SCRIPT_TIMEOUT_MS`.
 */
export function loadScriptApi(
  scriptUrl: string,
  key: string,
  doc: Document = document,
  timeoutMs = SCRIPT_TIMEOUT_MS,
): Promise<ScriptMapApi> {
  return new Promise<ScriptMapApi>((resolve, reject) => {
    const callback = `milkMapReady${Math.random().toString(36).slice(2, 10)}`
    const host = (doc.defaultView ?? window) as unknown as CallbackHost
    const script = doc.createElement('script')
    const finish = (outcome: () => void) => {
      clearTimeout(timer)
      delete host[callback]
      outcome()
    }
    const timer = setTimeout(
      () => finish(() => reject(new Error('map script timed out'))),
      timeoutMs,
    )
    host[callback] = (api) =>
      finish(() =>
        isScriptApi(api) ? resolve(api) : reject(new Error('map script gave no map API')),
      )
    script.async = true
    script.src = scriptAddress(scriptUrl, key, callback)
    script.onerror = () => finish(() => reject(new Error('map script failed to load')))
    doc.head.append(script)
  })
}

const toLatLng = (p: MapPoint): ScriptLatLng => ({ lat: p.latitude, lng: p.longitude })

/** The adapter's map over a map of the script service. */
export function scriptView(api: ScriptMapApi, element: HTMLElement, options: MapOptions): MapView {
  const map = api.createMap(element, {
    center: toLatLng(options.center),
    zoom: options.zoom,
    minZoom: options.minZoom,
    maxZoom: options.maxZoom,
    mapType: 'road',
    backgroundColor: options.background,
    scaleControl: false,
    zoomControl: false,
    mapTypeControl: false,
    doubleClickZoom: true,
    draggable: true,
  })
  return {
    panTo: (point) => map.panTo(toLatLng(point)),
    // The service moves the content down for a positive amount; ours moves it up.
    panBy: (dx, dy) => map.panBy(-dx, -dy),
    polyline: (points, style) =>
      map.addPolyline({
        path: points.map(toLatLng),
        strokeColor: style.color,
        strokeWeight: style.width,
        editable: false,
      }),
    overlay: (point, el, anchor) => {
      el.style.position = 'absolute'
      el.style.width = `${anchor.width}px`
      el.style.height = `${anchor.height}px`
      return map.addOverlay({
        element: el,
        position: toLatLng(point),
        draw: ({ x, y }) => {
          el.style.left = `${x - anchor.x}px`
          el.style.top = `${y - anchor.y}px`
        },
      })
    },
    destroy: () => map.destroy(),
  }
}

/** The script service as a map provider over its loaded API. */
export function scriptProvider(api: Promise<ScriptMapApi>): MapProvider {
  let loaded: ScriptMapApi | undefined
  const ready = api.then((value) => {
    loaded = value
  })
  return {
    name: 'script',
    ready,
    create(element, options) {
      if (!loaded) throw new Error('map script is not ready')
      return scriptView(loaded, element, options)
    },
  }
}
