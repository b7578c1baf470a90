/*
 * Table tests pin the driver page's pure rules, each called directly with plain values. They cover
 * the refusal text for a phone number, the button a row gets from its status and transport record,
 * the flag, reports and driver gathered from a list of rows, and the building of an absolute
 * address.
 */
import { describe, expect, it } from 'vitest'
import {
  PHONE_FORMAT_TEXT,
  PHONE_MISSING_TEXT,
  absoluteAddress,
  codeRequestRefusal,
  rowAction,
  rowsArrival,
  type DriverRow,
} from './driverRules'

describe('codeRequestRefusal: the mobile number rule on the driver page', () => {
  // Seven digits pass as well as eleven, while six and twelve are refused. A leading space is
  // refused too, so the number is not trimmed first.
  it.each([
    ['13800000000', undefined],
    ['1380000', undefined],
    ['138000', PHONE_FORMAT_TEXT],
    ['138000000001', PHONE_FORMAT_TEXT],
    ['23800000000', PHONE_FORMAT_TEXT],
    ['1380000000a', PHONE_FORMAT_TEXT],
    [' 13800000000', PHONE_FORMAT_TEXT],
    ['', PHONE_MISSING_TEXT],
  ])('%j → %j', (phone, refusal) => {
    expect(codeRequestRefusal(phone)).toBe(refusal)
  })
})

describe('rowAction', () => {
  const transport = { freshmilkTransport: { handoverno: 'H1' } }
  // A status above scheduled gives "qr" before the transport record is looked at; only -1, as
  // number or text, depends on it.
  it.each([
    ['under way, as text', { status: '1' }, 'qr'],
    ['received, without transport', { status: 10 }, 'qr'],
    ['scheduled', { status: -1, ...transport }, 'dispatch'],
    ['scheduled as text', { status: '-1', ...transport }, 'dispatch'],
    ['not scheduled', { status: -1 }, 'none'],
    ['transport null', { status: -1, freshmilkTransport: null }, 'none'],
    ['an exception', { status: -2, ...transport }, 'none'],
    ['no status', { status: '', ...transport }, 'none'],
  ])('%s → %s', (_case, fields, action) => {
    expect(rowAction({ handoverno: 'H1', ...fields } as DriverRow)).toBe(action)
  })
})

describe('rowsArrival', () => {
  const row = (handoverno: string, status: number, extra: Partial<DriverRow> = {}): DriverRow => ({
    handoverno,
    status,
    ...extra,
  })

  it('reports from the first GPS row on, before the factory, and keeps the last driver', () => {
    // H1 precedes the flag, so it is not reported. H2 sets the flag before its own status is
    // tested and counts at once. H4 and H5 fall outside 0 to 7, and H6's "N" does not clear the
    // flag.
    const arrival = rowsArrival(
      [
        row('H1', 2, { driverInfo: { driver: '甲', phone: '1' } }),
        row('H2', 3, { transporterInfo: { gpsFlag: 'Y' } }),
        row('H3', 7, { transporterInfo: null, driverInfo: { driver: '乙', phone: '2' } }),
        row('H4', 8),
        row('H5', -1),
        row('H6', 0, { transporterInfo: { gpsFlag: 'N' } }),
      ],
      false,
    )
    expect(arrival).toEqual({
      gpsFlag: true,
      reports: ['H2', 'H3', 'H6'],
      driver: { driver: '乙', phone: '2' },
    })
  })

  it('keeps a flag set by an earlier arrival', () => {
    expect(rowsArrival([row('H1', 1)], true).reports).toEqual(['H1'])
    expect(rowsArrival([row('H1', 1)], false)).toEqual({
      gpsFlag: false,
      reports: [],
      driver: undefined,
    })
  })
})

describe('absoluteAddress', () => {
  it.each([
    ['http://10.0.0.2:8080', 'http://10.0.0.2:8080/carGps/save'],
    ['', 'http://127.0.0.1:5173/carGps/save'],
  ])('domain %j → %s', (domain, address) => {
    // An empty domain is falsy, so the path is resolved against the origin instead.
    expect(absoluteAddress(domain, '/carGps/save', 'http://127.0.0.1:5173')).toBe(address)
  })
})
