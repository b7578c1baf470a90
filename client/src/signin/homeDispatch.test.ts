/*
 * Checks the decisions between a scan and what opens next: the scan plan by role, the plan carried
 * by a decrypt reply, the site rights, the dispatch by status and the cleaner's seal check. The
 * functions are called with plain values, so no store or network is set up. Statuses and site
 * numbers appear both as numbers and as text, and either form has to work.
 */
import { describe, expect, it } from 'vitest'
import {
  GUARD_WITHOUT_SITE_TEXT,
  carriedPlan,
  cleaningStep,
  dispatch,
  mayActOn,
  planScan,
  roleNumber,
  scanPrompt,
  wrongStatusText,
} from './homeDispatch'
import { lastPiece, splitScannedText } from '@milk/wire/rules/scannedText'
import { stationStatusName } from '../core/stationStatus'

describe('scan plan by role and code type', () => {
  // The status planned for '08' agrees with the role's row in the dispatch table further down: 0
  // leads role 0 to `/driver`, 11 leads role 8 to `cleanCheck`.
  it.each([
    [1, '07', { kind: 'fetchHandover' }],
    [10, '07', { kind: 'fetchHandover' }],
    [undefined, '07', { kind: 'fetchHandover' }],
    [0, '07', { kind: 'wrongCode' }],
    [8, '07', { kind: 'wrongCode' }],
    [0, '08', { kind: 'dispatch', status: 0 }],
    [8, '08', { kind: 'dispatch', status: 11 }],
    [2, '08', { kind: 'wrongCode' }],
    [4, '13', { kind: 'wrongCode' }],
  ])('role %s scanning %s', (role, type, expected) => {
    expect(planScan(role, type)).toEqual(expected)
  })

  it('splits the scan and keeps the last ":" piece of the decrypted text', () => {
    // The first two characters are the type, so a scan of just those leaves an empty body.
    expect(splitScannedText('07abc')).toEqual({ type: '07', body: 'abc' })
    expect(splitScannedText('07')).toEqual({ type: '07', body: '' })
    expect(lastPiece('handover:R01:H20240101')).toBe('H20240101')
    expect(lastPiece('京A12345')).toBe('京A12345')
  })

  it('reads the role from a number or a text of digits, nothing else', () => {
    expect([roleNumber(1), roleNumber('8'), roleNumber(' 10 '), roleNumber('x')]).toEqual([
      1,
      8,
      10,
      undefined,
    ])
    // Empty text needs care: `Number('')` is 0, and 0 is a real role that plans '08' scans.
    expect([roleNumber(''), roleNumber(undefined), roleNumber(1.5)]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
  })

  it.each([
    [1, '点击上方扫描交接单二维码<br/>确认车辆进出牧场'],
    [5, '点击上方扫描交接单二维码<br/>确认车辆进入工厂'],
    [0, '点击上方扫描车辆二维码<br/>进入车辆信息页面'],
    [8, '点击上方扫描车辆二维码<br/>进入车辆信息页面'],
    [7, '点击上方扫描交接单二维码<br/>进入信息录入界面'],
    [undefined, '点击上方扫描交接单二维码<br/>进入信息录入界面'],
  ])('prompt for role %s', (role, prompt) => {
    expect(scanPrompt(role)).toBe(prompt)
  })
})

describe('plan carried by the decrypt reply', () => {
  const plan = { handoverno: 'H1', status: '4', numbering: 'S1', carplate: '京A1' }

  // An empty key is refused even though it equals the empty `handoverno`. An accepted plan comes
  // back unchanged, so status '4' stays text.
  it.each([
    ['the scanned handover with a status text', plan, 'H1', true],
    ['a status number', { ...plan, status: 4 }, 'H1', true],
    ['another handover', plan, 'H2', false],
    ['no status', { ...plan, status: undefined }, 'H1', false],
    ['a status that is no number', { ...plan, status: '运输中' }, 'H1', false],
    ['an empty key', { ...plan, handoverno: '' }, '', false],
    ['the null of every other code', null, 'H1', false],
    ['a list', [plan], 'H1', false],
  ])('%s', (_case, data, key, used) => {
    expect(carriedPlan(data, key)).toEqual(used ? data : undefined)
  })
})

describe('rights check', () => {
  // A match in either list is enough. Both lists passed below contain a blank, so the blank row
  // would match by plain comparison and has to be ruled out separately.
  it.each([
    ['ranch listed, factory unknown', { numbering: 'S1', factorynumber: 'F9' }, true],
    ['factory listed', { numbering: 'S9', factorynumber: 'F1' }, true],
    ['numbers compared as text', { numbering: 101, factorynumber: 'F9' }, true],
    ['neither listed', { numbering: 'S9', factorynumber: 'F9' }, false],
    ['the thin reply for a foreign handover', { handoverno: 'H1' }, false],
    ['blank numbers never match a blank site', { numbering: '', factorynumber: '' }, false],
    ['no record at all', null, false],
  ])('%s', (_case, plan, allowed) => {
    expect(mayActOn(plan, ['S1', '101', ''], ['F1', ''])).toBe(allowed)
  })

  it('refuses everything when the store holds no site lists', () => {
    expect(mayActOn({ numbering: 'S1', factorynumber: 'F1' }, undefined, undefined)).toBe(false)
  })
})

describe('dispatch by role, account side and status', () => {
  const open = (path: string, query: Record<string, string>) => ({ kind: 'open', path, query })
  const wrong = (name: string) => ({ kind: 'popup', text: '目前交接单完成的状态是：' + name })

  // For roles 1 and 5 the side decides which statuses open `/guard`: 7 is refused at `deptNo` 1
  // but opens at 2, and 6 the other way round. A side that is neither gives the no-site text. A
  // status without a name, such as 12, still gives the popup, with nothing after the colon.
  it.each([
    // role, deptNo, status, expected
    [0, 1, 0, open('/driver', { car: 'K' })],
    [1, 1, 1, open('/guard', { id: 'K' })],
    [5, 1, '6', open('/guard', { id: 'K' })],
    [1, 1, 7, wrong('出牧场')],
    [5, 2, 7, open('/guard', { id: 'K' })],
    [1, '2', 7, open('/guard', { id: 'K' })],
    [5, 2, 6, wrong('出场称重')],
    [1, undefined, 1, { kind: 'popup', text: GUARD_WITHOUT_SITE_TEXT }],
    [5, 3, 7, { kind: 'popup', text: GUARD_WITHOUT_SITE_TEXT }],
    [2, 1, 8, open('/weight', { id: 'K' })],
    [6, 2, 2, open('/weight', { id: 'K' })],
    [6, 2, '5', open('/weight', { id: 'K' })],
    [2, 1, 3, wrong('进场称重')],
    [3, 1, 3, open('/test', { id: 'K' })],
    [3, 1, -1, wrong('待调度')],
    [4, 1, 4, open('/put', { id: 'K' })],
    [4, 1, -2, wrong('异常单')],
    [7, 2, 10, open('/get', { id: 'K' })],
    [7, 2, 9, wrong('进入工厂')],
    [10, 2, 9, open('/check', { id: 'K' })],
    [10, 2, 12, wrong('')],
    [10, 2, undefined, wrong('')],
    [8, 2, 11, { kind: 'cleanCheck' }],
    [9, 2, 4, { kind: 'none' }],
  ])('role %s, deptNo %s, status %s', (role, deptNo, status, expected) => {
    expect(dispatch(role, deptNo, 'K', status)).toEqual(expected)
  })
})

describe('status names', () => {
  // 8 and 9 share a name, yet role 2 opens `/weight` at 8 and role 10 opens `/check` at 9, so the
  // name cannot stand in for the number.
  it.each([
    [-2, '异常单'],
    ['-1', '待调度'],
    [0, ''],
    [8, '进入工厂'],
    [9, '进入工厂'],
    ['11', '工厂接奶'],
    [12, ''],
    ['', ''],
  ])('status %j is named %j', (status, name) => {
    expect(stationStatusName(status)).toBe(name)
  })

  it('marks a received handover as finished on the traceability pages only', () => {
    expect(stationStatusName(11, 'traceability')).toBe('工厂接奶(已完成)')
    expect(stationStatusName(10, 'traceability')).toBe('工厂取样')
    expect(wrongStatusText(11)).toBe('目前交接单完成的状态是：工厂接奶')
  })
})

describe('cleaner check of the tanker seals', () => {
  // One 'Y' is enough for 'clean', and a seal without a flag counts as unused. The empty list is a
  // case of its own: "all unused" is trivially true of no seals and would give 'ask'.
  it.each([
    ['no data', undefined, 'clean'],
    ['an empty list', [], 'clean'],
    ['one seal used', [{ milkFlag: 'N' }, { milkFlag: 'Y' }], 'clean'],
    ['all seals unused', [{ milkFlag: 'N' }, { milkFlag: 'N' }], 'ask'],
    ['a seal without flag', [{}], 'ask'],
  ])('%s', (_case, seals, step) => {
    expect(cleaningStep(seals)).toBe(step)
  })
})
