/**
 * The transport map's view of a map service: one interface that the
 * built-in map and the run-time script service both implement, so the page
 * never touches either directly.
 */

/** A position in degrees. */
export interface MapPoint {
  latitude: number
  longitude: number
}

/** What a new map starts with. */
export interface MapOptions {
  center: MapPoint
  zoom: number
  minZoom: number
  maxZoom: number
  /** Colour under the map's content, seen where no tiles are drawn. */
  background: string
}

/** A line drawn on the map. */
export interface LineStyle {
  color: string
  width: number
}

/**
 * Where an element overlay sits: the pixel of its position lies `x` px from
 * the element's left edge and `y` px from its top edge.
 */
export interface OverlayAnchor {
  x: number
  y: number
  width: number
  height: number
}

/** Room kept free at each edge when a map fits points, px. */
export interface FitPadding {
  top: number
  right: number
  bottom: number
  left: number
}

/** Something drawn on a map that can be taken off again. */
export interface MapItem {
  remove(): void
}

/** One map in one element. */
export interface MapView {
  panTo(point: MapPoint): void
  /** Moves the content by pixels: a positive `dy` moves it up. */
  panBy(dx: number, dy: number): void
  polyline(points: readonly MapPoint[], style: LineStyle): MapItem
  /** Places `element` at `point`, kept there as the map moves; it takes pointer events. */
  overlay(point: MapPoint, element: HTMLElement, anchor: OverlayAnchor): MapItem
  /**
   * Shows all of `points`, as close as the zoom allows, inside the padding.
   * Only a map without tiles has it: there the zoom shows no streets, so
   * the page frames what it draws instead of a fixed zoom around a centre.
   */
  fit?(points: readonly MapPoint[], padding: FitPadding): void
  /** Ends the map: its listeners, elements and any pending drawing. */
  destroy(): void
}

/** A map service, ready once its code has loaded. */
export interface MapProvider {
  /** Which implementation this is, for the page's marks and the tests. */
  readonly name: 'builtin' | 'script'
  /** Settles once the service can create maps; rejects when it cannot. */
  readonly ready: Promise<void>
  create(element: HTMLElement, options: MapOptions): MapView
}
