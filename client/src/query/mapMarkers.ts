import ranchIcon from './mapIcons/ranch.svg'
import routeIcon from './mapIcons/route.svg'
import factoryIcon from './mapIcons/factory.svg'
import type { MarkerKind } from './mapRules'

const ICONS: Record<MarkerKind, string> = {
  ranch: ranchIcon,
  route: routeIcon,
  factory: factoryIcon,
}
const LABELS: Record<MarkerKind, string> = { ranch: '牧场', route: '运输起点', factory: '工厂' }

/**
 * The element of a marker: a 44 × 47 box holding its icon as a 40 × 48
 * image with corners curved at 28 px. Built from elements and attributes
 * only, never from markup text.
 */
export function markerElement(kind: MarkerKind, doc: Document = document): HTMLElement {
  const box = doc.createElement('div')
  box.className = 'map-marker'
  box.dataset.kind = kind
  box.style.width = '44px'
  box.style.height = '47px'
  const image = doc.createElement('img')
  image.src = ICONS[kind]
  image.alt = LABELS[kind]
  image.width = 40
  image.height = 48
  image.draggable = false
  image.style.borderRadius = '28px'
  image.style.display = 'block'
  box.append(image)
  return box
}
