import { settings } from '../../settings'
import type { MapProvider } from './mapAdapter'
import { loadScriptApi, scriptProvider, usesScriptService } from './scriptMap'

/** The map settings the choice depends on. */
export interface MapSettings {
  mapScriptUrl: string
  mapKey: string
  mapTileUrl: string
}

/** The built-in map, its code fetched on first use into a chunk of its own. */
async function builtinProvider(tileUrl: string): Promise<MapProvider> {
  const { leafletProvider } = await import('./leafletMap')
  return leafletProvider(tileUrl)
}

/**
 * Picks the map service: the script service when its address and key are
 * set and its script loads, the built-in map otherwise. `loadScript` runs at
 * most once per launch: a script that failed is not asked for again.
 */
export function mapServiceChooser(
  config: MapSettings,
  loadScript: typeof loadScriptApi = loadScriptApi,
) {
  let chosen: Promise<MapProvider> | undefined
  return function openMapService(): Promise<MapProvider> {
    chosen ??= (async () => {
      if (usesScriptService(config.mapScriptUrl, config.mapKey)) {
        const provider = scriptProvider(loadScript(config.mapScriptUrl, config.mapKey))
        try {
          await provider.ready
          return provider
        } catch {
          // The service is unreachable or broken: the built-in map draws the same.
        }
      }
      return builtinProvider(config.mapTileUrl)
    })()
    return chosen
  }
}

/** The map service of this launch. */
export const openMapService = mapServiceChooser(settings)
