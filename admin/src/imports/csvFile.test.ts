/*
 * Checks the base64 encoding of file bytes and the exact text of an import template.
 */
import { describe, expect, it } from 'vitest'
import { templateCsv, toBase64 } from './csvFile'

describe('CSV files', () => {
  it.each([
    [[], ''],
    [[0xc7, 0xa6], 'x6Y='],
    [[0xef, 0xbb, 0xbf, 0x41], '77u/QQ=='],
  ])('encodes %j as base64', (bytes, text) => {
    expect(toBase64(new Uint8Array(bytes))).toBe(text)
  })

  it('encodes a file larger than one slice whole', () => {
    // 100,000 bytes make three full slices of 32,768 and a rest of 1,696, so the joins between
    // slices are covered.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256)
    expect(Buffer.from(toBase64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true)
  })

  it('writes the template with a byte-order mark', () => {
    expect(templateCsv(['姓名', '手机号'])).toBe('\uFEFF姓名,手机号\r\n')
  })
})
