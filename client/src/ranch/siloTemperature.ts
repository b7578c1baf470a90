import type { TemperatureReply } from '@milk/wire'
import { api } from '../core/endpoints'
import { get, request } from '../core/http'
import { record } from '../core/replyValues'
import { hasTemperatureOriginFrom, setTemperatureOrigin } from '../core/settings'

/*
 * The silo temperature of the filling page's "自动获取", from the separate
 * temperature service. The chosen backend names the service's address once
 * per backend; the service never gets the session token (the HTTP module
 * sends it only to the backend), and a service that fails or answers
 * anything but a number gives no reading, silently. A service that does not
 * answer within `TEMPERATURE_TIMEOUT_MS` gives no reading either.
 */

/** How long "自动获取" waits for the temperature service, retries included. */
export const TEMPERATURE_TIMEOUT_MS = 5000

/** The reading in a temperature reply: `data.Sensor.value` when it is a finite number. */
export function temperatureValue(reply: unknown): number | undefined {
  const envelope = record<{ success: unknown; data: unknown }>(reply)
  if (envelope.success !== true) return undefined
  const sensor = record<TemperatureReply['Sensor']>(record<TemperatureReply>(envelope.data).Sensor)
  const value = sensor.value
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

async function learnServiceAddress(): Promise<void> {
  if (hasTemperatureOriginFrom(api.domain)) return
  const reply = await request('clientSettings', null, { appLevel: true }).catch(() => undefined)
  if (reply?.success) setTemperatureOrigin(record(reply.data).temperatureOrigin, api.domain)
}

/** The silo's temperature in °C, or undefined when the service gives none. */
export async function readSiloTemperature(
  ranch: string,
  milkTank: string,
): Promise<number | undefined> {
  await learnServiceAddress()
  try {
    return temperatureValue(
      await get(
        api.getCylindert,
        { ranch, milkTank },
        { appLevel: true, timeoutMs: TEMPERATURE_TIMEOUT_MS },
      ),
    )
  } catch {
    // The service is down or unreachable: the loader types the temperature.
    return undefined
  }
}
