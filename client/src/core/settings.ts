/**
 * Deployment settings. They are fixed when the client is built (Vite's
 * `VITE_*` variables), so one build serves one deployment; the defaults suit a
 * development machine running the backend and its services locally.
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

const env = import.meta.env

export const settings = {
  /** The backend base addresses the login page offers. */
  serverPresets: parseServerPresets(env.VITE_SERVER_PRESETS),
  /** Origin of the separate temperature service. */
  temperatureOrigin: (env.VITE_TEMPERATURE_ORIGIN || DEFAULT_TEMPERATURE_ORIGIN).replace(
    /\/+$/,
    '',
  ),
  /** Script address of the web map service; empty selects the built-in map. */
  mapScriptUrl: env.VITE_MAP_SCRIPT_URL ?? '',
  /** Service key of the web map service. */
  mapKey: env.VITE_MAP_KEY ?? '',
  /**
   * Tile address of the built-in map ("https://…/{z}/{x}/{y}.png"); empty
   * draws sites and routes on a plain background, with no tile requests.
   */
  mapTileUrl: env.VITE_MAP_TILE_URL ?? '',
} as const
