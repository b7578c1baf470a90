/// <reference types="vite/client" />

/** Deployment settings read at build time (see core/settings.ts). */
interface ImportMetaEnv {
  /** Three comma-separated backend base addresses offered on the login page. */
  readonly VITE_SERVER_PRESETS?: string
  /** Scheme, host and port of the temperature service. */
  readonly VITE_TEMPERATURE_ORIGIN?: string
  /** Address of the web map service's script. */
  readonly VITE_MAP_SCRIPT_URL?: string
  /** Service key of the web map service. */
  readonly VITE_MAP_KEY?: string
  /** Tile address template of the built-in map; empty: no tiles. */
  readonly VITE_MAP_TILE_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
