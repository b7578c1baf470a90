import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import type { FitPadding, MapItem, MapOptions, MapPoint, MapProvider, MapView } from './mapAdapter'

/*
 * The built-in map on Leaflet. It needs no key and no network: sites and
 * routes draw on the plain background, and tiles come only from a tile
 * address setting. Loaded on demand, in a chunk of its own.
 */

const toLatLng = (p: { latitude: number; longitude: number }): L.LatLngTuple => [
  p.latitude,
  p.longitude,
]

function createView(element: HTMLElement, options: MapOptions, tileUrl: string): MapView {
  const map = L.map(element, {
    center: toLatLng(options.center),
    zoom: options.zoom,
    minZoom: options.minZoom,
    maxZoom: options.maxZoom,
    zoomControl: false,
    attributionControl: tileUrl !== '',
    doubleClickZoom: true,
    dragging: true,
    // Moves are instant: the page pans several times in a row while it draws.
    zoomAnimation: false,
    fadeAnimation: false,
  })
  element.style.background = options.background
  if (tileUrl !== '') L.tileLayer(tileUrl, { maxZoom: options.maxZoom }).addTo(map)
  const item = (layer: L.Layer): MapItem => ({ remove: () => void layer.remove() })
  const fit = (points: readonly MapPoint[], padding: FitPadding) => {
    if (points.length === 0) return
    map.fitBounds(L.latLngBounds(points.map(toLatLng)), {
      paddingTopLeft: [padding.left, padding.top],
      paddingBottomRight: [padding.right, padding.bottom],
      maxZoom: options.maxZoom,
      animate: false,
    })
  }
  return {
    ...(tileUrl === '' ? { fit } : {}),
    panTo: (point) => void map.panTo(toLatLng(point), { animate: false }),
    panBy: (dx, dy) => void map.panBy([dx, dy], { animate: false }),
    polyline: (points, style) =>
      item(
        L.polyline(points.map(toLatLng), {
          color: style.color,
          weight: style.width,
          opacity: 1,
          interactive: false,
        }).addTo(map),
      ),
    overlay: (point, el, anchor) =>
      item(
        L.marker(toLatLng(point), {
          icon: L.divIcon({
            html: el,
            className: 'map-overlay',
            iconSize: [anchor.width, anchor.height],
            iconAnchor: [anchor.x, anchor.y],
          }),
          keyboard: false,
        }).addTo(map),
      ),
    destroy: () => void map.remove(),
  }
}

/** The built-in map service; `tileUrl` empty: no tiles. */
export function leafletProvider(tileUrl: string): MapProvider {
  return {
    name: 'builtin',
    ready: Promise.resolve(),
    create: (element, options) => createView(element, options, tileUrl),
  }
}
