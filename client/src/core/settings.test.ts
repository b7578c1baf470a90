/*
 * Checks how address settings are cleaned and ordered. The first two groups pass raw text or a
 * page origin to pure functions and compare the resulting list. The last follows one address
 * through state that `settings` keeps for the whole module, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { parseServerPresets, serverPresetsFor } from './settings'

const DEFAULTS = ['http://127.0.0.1:8080', 'http://127.0.0.1:8081', 'http://127.0.0.1:8082']

describe('server presets', () => {
  it.each([
    [undefined, DEFAULTS],
    ['', DEFAULTS],
    ['http://10.0.0.5:80/, http://10.0.0.6:81', ['http://10.0.0.5:80', 'http://10.0.0.6:81']],
    ['http://10.0.0.5:80,javascript:alert(1),https://10.0.0.7:443', ['http://10.0.0.5:80']],
    ['not an address', DEFAULTS],
  ])('%j gives %j', (raw, expected) => {
    expect(parseServerPresets(raw)).toEqual(expected)
  })
})

describe('server list of the login page', () => {
  it.each([
    [
      'the serving origin first',
      'http://192.168.1.20:9000',
      ['http://192.168.1.20:9000', ...DEFAULTS],
    ],
    ['a host name too', 'http://localhost:8080', ['http://localhost:8080', ...DEFAULTS]],
    ['no repeat of a configured one', DEFAULTS[1]!, [DEFAULTS[1], DEFAULTS[0], DEFAULTS[2]]],
    ['only the configured ones from a file', 'null', DEFAULTS],
  ])('%s', (_case, origin, expected) => {
    expect(serverPresetsFor(origin, DEFAULTS)).toEqual(expected)
  })
})

describe('temperature service address', () => {
  it('takes the origin the backend names at run time, and ignores what is no origin', async () => {
    const { api } = await import('./endpoints')
    const { hasTemperatureOriginFrom, setTemperatureOrigin } = await import('./settings')
    const path = '/cipResult/getMilkTankTemperature'
    expect(hasTemperatureOriginFrom('http://10.0.0.5:8080')).toBe(false)
    setTemperatureOrigin('http://10.0.0.9:8090/', 'http://10.0.0.5:8080')
    expect(api.getCylindert).toBe(`http://10.0.0.9:8090${path}`)
    expect(hasTemperatureOriginFrom('http://10.0.0.5:8080')).toBe(true)
    // Only trailing slashes are stripped, so the "/x" path still fails the pattern; 42 and null
    // fail the string check before it.
    for (const bad of ['javascript:alert(1)', 'http://10.0.0.9:8090/x', 42, null]) {
      setTemperatureOrigin(bad, 'http://10.0.0.6:8080')
      expect(api.getCylindert).toBe(`http://10.0.0.9:8090${path}`)
    }
  })
})
