import { processEnv } from '../../config'

/** Settings of the custody record, read from the environment (see server/README.md). */
export interface CustodySettings {
  /** SHA-256 (hex) of the integration token that may read the EPCIS export; '' for none. */
  epcisTokenHash: string
  /** Base of the URIs the export gives places, vehicles and lots. */
  epcisBaseUri: string
  /** The zone the export writes event times in, as "+08:00". */
  epcisZone: string
  /** Weighbridge tolerance: the larger of this share of the ranch net ... */
  weightTolerancePercent: number
  /** ... and this many kilograms. */
  weightToleranceKg: number
}

function numberSetting(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number ≥ 0`)
  return value
}

/** The custody settings of `env`, refusing malformed values at start. */
export function custodySettings(
  env: Partial<Record<string, string>> = process.env,
): CustodySettings {
  const hash = (env.EPCIS_TOKEN_HASH ?? '').trim().toLowerCase()
  if (hash !== '' && !/^[0-9a-f]{64}$/.test(hash))
    throw new Error('EPCIS_TOKEN_HASH must be the SHA-256 of the token, 64 hex digits')
  const base = (env.EPCIS_BASE_URI ?? '').trim() || 'https://trace.milk.example/'
  const zone = (env.EPCIS_ZONE ?? '').trim() || '+08:00'
  if (!/^[+-](0\d|1[0-4]):[0-5]\d$/.test(zone)) throw new Error('EPCIS_ZONE must look like +08:00')
  return {
    epcisTokenHash: hash,
    epcisBaseUri: base.endsWith('/') ? base : `${base}/`,
    epcisZone: zone,
    weightTolerancePercent: numberSetting(
      env.WEIGHT_TOLERANCE_PERCENT,
      0.5,
      'WEIGHT_TOLERANCE_PERCENT',
    ),
    weightToleranceKg: numberSetting(env.WEIGHT_TOLERANCE_KG, 50, 'WEIGHT_TOLERANCE_KG'),
  }
}

let processSettings: CustodySettings | undefined

/** The settings of this process's environment, read once. */
export function processCustodySettings(): CustodySettings {
  processSettings ??= custodySettings(processEnv())
  return processSettings
}
