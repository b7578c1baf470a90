/**
 * Deployment settings. Most are fixed when the client is built (Vite's
 * `VITE_*` variables); the defaults suit a development machine running the
 * backend and its services locally. The temperature service's address is
 * read at run time from the chosen backend (`clientSettings`), so one build
 * serves any dairy; the build's value only stands in until then.
 */

const DEFAULT_PRESETS = 'http://127.0.0.1:8080,http://127.0.0.1:8081,http://127.0.0.1:8082'
const DEFAULT_TEMPERATURE_ORIGIN = 'http://127.0.0.1:8090'

/** A backend base address: http, an IPv4 address and a port, no trailing "/". */
const PRESET_PATTERN = /^http:\/\/\d{1,3}(\.\d{1,3}){3}:\d{1,5}$/

/**
 * Splits the preset list, keeps the well-formed addresses and falls back to
 * the defaults when none is left, so a mistyped setting never empties the
 * login page's server list.
 */
export function parseServerPresets(raw: string | undefined): string[] {
  const valid = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim().replace(/\/+$/, ''))
    .filter((entry) => PRESET_PATTERN.test(entry))
  return valid.length > 0 ? valid : DEFAULT_PRESETS.split(',')
}

/**
 * The login page's server list: the origin that served the page first (a
 * demo on any host or port then points at itself), then the configured
 * presets without repeating it. A page not served over http(s) (a file in a
 * terminal's shell) offers the configured ones only.
 */
export function serverPresetsFor(pageOrigin: string, configured: readonly string[]): string[] {
  const own = /^https?:\/\/[^/]+$/i.test(pageOrigin) ? pageOrigin : undefined
  return own ? [own, ...configured.filter((address) => address !== own)] : [...configured]
}

/** An origin the client may send temperature requests to: http(s), a host, an optional port. */
const ORIGIN_PATTERN = /^https?:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i

/** The origin as the settings keep it (no trailing "/"), or undefined when it is no origin. */
export function parseOrigin(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined
  const origin = raw.trim().replace(/\/+$/, '')
  return ORIGIN_PATTERN.test(origin) ? origin : undefined
}

const env = import.meta.env

const runtime = {
  temperatureOrigin: parseOrigin(env.VITE_TEMPERATURE_ORIGIN) ?? DEFAULT_TEMPERATURE_ORIGIN,
  /** The backend (`domain`) whose settings reply set it; undefined until one did. */
  temperatureFrom: undefined as string | undefined,
}

/**
 * Takes the temperature service's origin that the backend at `domain`
 * named; a reply that holds no origin leaves the current one.
 */
export function setTemperatureOrigin(raw: unknown, domain: string): void {
  const origin = parseOrigin(raw)
  if (origin) runtime.temperatureOrigin = origin
  runtime.temperatureFrom = domain
}

/** Whether the backend at `domain` has already named the temperature service. */
export function hasTemperatureOriginFrom(domain: string): boolean {
  return runtime.temperatureFrom === domain
}

export const settings = {
  /** The backend base addresses the login page offers. */
  serverPresets: parseServerPresets(env.VITE_SERVER_PRESETS),
  /** Origin of the separate temperature service, as the backend names it at run time. */
  get temperatureOrigin(): string {
    return runtime.temperatureOrigin
  },
  /** Script address of the web map service; empty selects the built-in map. */
  mapScriptUrl: env.VITE_MAP_SCRIPT_URL ?? '',
  /** Service key of the web map service. */
  mapKey: env.VITE_MAP_KEY ?? '',
  /**
   * Tile address of the built-in map ("https://…/{z}/{x}/{y}.png"); empty
   * draws sites and routes on a plain background, with no tile requests.
   */
  mapTileUrl: env.VITE_MAP_TILE_URL ?? '',
}
