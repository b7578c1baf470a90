import { endpoints, type EndpointKey } from '@milk/wire/endpoints'
import { settings } from './settings'

/**
 * The app-wide endpoint table: the backend base address `domain` and one
 * address per endpoint key. `domain` is empty at launch, which keeps every
 * path relative to the page's own origin; the login page sets it from the
 * chosen server. Only `getCylindert` is absolute, because the temperature
 * service runs apart from the backend.
 */
export type EndpointTable = { domain: string } & Record<EndpointKey, string>

function buildTable(): EndpointTable {
  const paths = Object.fromEntries(
    Object.entries(endpoints).map(([key, entry]) => [key, entry.path]),
  ) as Record<EndpointKey, string>
  const table = { domain: '', ...paths }
  // Read at request time: the backend names the service's origin at run time.
  Object.defineProperty(table, 'getCylindert', {
    enumerable: true,
    get: () => settings.temperatureOrigin + endpoints.getCylindert.path,
  })
  return table
}

export const api: EndpointTable = buildTable()

/** Sets the backend base address used by every request from now on. */
export function setDomain(address: string): void {
  api.domain = address.replace(/\/+$/, '')
}

/**
 * The address at which to show an image path that the backend returned.
 * Paths relative to the backend's own root begin with "../"; that first
 * "../" becomes `domain` + "/", read now. Any other path is shown as it is.
 */
export function backendImageUrl(path: string): string {
  return path.startsWith('../') ? `${api.domain}/${path.slice(3)}` : path
}
