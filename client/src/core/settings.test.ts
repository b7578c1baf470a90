import { describe, expect, it } from 'vitest'
import { parseServerPresets } from './settings'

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
