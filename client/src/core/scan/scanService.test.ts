/*
 * Drives the scan service through its public entry points, with a fake terminal bridge or WeChat
 * SDK supplying the scanned text and a fake transport standing in for the backend and the seal
 * server. A test first sets up the text and the answers, then scans, then checks both the result
 * and the requests that went out. The bridge and the SDK are globals on `window` and the store is
 * shared state, so hooks renew or remove them around each test. Where the overlay matters, the
 * store is read while a request is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { TerminalBridge } from '../platform/bridge'
import { configureWechat, type WechatScanOptions, type WechatSdk } from '../platform/wechat'
import { configureHttp } from '../http'
import { clearSessionToken, setSessionToken } from '../session'
import { useAppStore } from '../store'
import { fakeTransport, settle, type FakeAnswer } from '../testing/fakeTransport'
import { chooseScanner } from './scanners'
import {
  ScanRefused,
  decryptBody,
  getCode,
  getHttpCode,
  scan,
  scanByOne,
  scanOnce,
  type ScanByOneResult,
} from '.'

const SEAL_ADDRESS = 'https://127.0.0.1:8443/seal/lock/5'

/** A terminal whose scanner reads the given texts, one per scan. */
function terminalReads(...texts: string[]): void {
  // Once the given texts are used up, a further scan answers with the empty text, which is also
  // how a terminal reports that it read nothing.
  const bridge: TerminalBridge = {
    ready: true,
    onBackKey: vi.fn(),
    quit: vi.fn(),
    toast: vi.fn(),
    getVersion: (callback) => callback('1'),
    scan: (callback) => callback(texts.shift() ?? ''),
  }
  // The bridge on `window` is enough to put the chooser into terminal mode, ahead of the other
  // back-ends.
  window.terminalBridge = bridge
}

/**
 * Answers are keyed by path. A list is used up one answer per request, so that successive calls to
 * one path can differ.
 */
function useBackend(table: Record<string, FakeAnswer | FakeAnswer[]>) {
  const fake = fakeTransport(table)
  configureHttp({ transport: fake.transport })
  return fake
}

/**
 * The decrypted text travels in the reply's `error` field while `data` stays null, so the tests
 * expect the code from there.
 */
const decrypted = (text: string): FakeAnswer => ({
  body: { success: true, data: null, error: text },
})
/**
 * A refusal carries a text in `error` too. Only `success` and the status tell it from a decrypted
 * code, so a reader that took `error` unchecked would return this message as the code.
 */
const refused: FakeAnswer = {
  status: 400,
  body: { success: false, data: null, error: '二维码无效' },
}

beforeEach(() => {
  // A new store for each test puts `isLoading`, `isScan` and `scanCode` back to their initial
  // values.
  setActivePinia(createPinia())
})

afterEach(() => {
  // A bridge left behind would win over WeChat and the camera in the next test's choice of
  // back-end.
  delete window.terminalBridge
  delete window.wx
  clearSessionToken()
})

describe('scanByOne', () => {
  // Each row holds the case name, the scanned text, the backend's answers, the expected result and
  // the forms sent. '13abc' splits into type '13' and body 'abc', so the one form is `{ text:
  // 'abc' }`; an empty list of forms means that no request was made.
  it.each<[string, string, Record<string, FakeAnswer>, ScanByOneResult, Record<string, string>[]]>([
    [
      'a seal code: only the body goes out',
      '13abc',
      { '/qrcode/decrypt': decrypted('S-1') },
      { type: '13', code: 'S-1' },
      [{ text: 'abc' }],
    ],
    [
      'a bare code type: the empty body still goes out',
      '07',
      { '/qrcode/decrypt': decrypted('H:9') },
      { type: '07', code: 'H:9' },
      [{ text: '' }],
    ],
    ['an unknown code type: no request', '99xyz', {}, { type: '005', code: '7833' }, []],
    ['a one-character text', '1', {}, { type: '005', code: '7833' }, []],
  ])('%s', async (_case, scanned, table, expected, forms) => {
    terminalReads(scanned)
    const fake = useBackend(table)
    await expect(scanByOne()).resolves.toEqual(expected)
    expect(fake.sent.map((request) => request.form)).toEqual(forms)
  })

  it('reads an address beginning with "https" as a password seal, without the session token', async () => {
    // A token has to be set, or the missing `Authorization` header below would prove nothing.
    setSessionToken('secret-token')
    terminalReads(SEAL_ADDRESS)
    const fake = useBackend({
      '/seal/lock/5': {
        body: { success: true, data: { lockId: 'L5', password: '246810' }, error: '' },
      },
    })
    await expect(scanByOne()).resolves.toEqual({ code: 'L5', password: '246810' })
    expect(fake.sent).toHaveLength(1)
    expect(fake.sent[0]).toMatchObject({ method: 'GET', url: SEAL_ADDRESS })
    expect(fake.sent[0]?.headers).not.toHaveProperty('Authorization')
  })

  // The last value of a row is the number of requests. It separates refusals made before sending,
  // such as 'httpabc', which is taken for a seal but does not parse as an address, from those that
  // follow a reply.
  it.each<[string, string, Record<string, FakeAnswer>, number]>([
    ['an empty terminal read', '', {}, 0],
    ['a decrypt refusal, whose text is no code', '13abc', { '/qrcode/decrypt': refused }, 1],
    [
      'a decrypt reply without a text',
      '13abc',
      { '/qrcode/decrypt': { body: { success: true, data: null } } },
      1,
    ],
    ['a seal server that refuses', SEAL_ADDRESS, { '/seal/lock/5': refused }, 1],
    [
      'a seal reply without a password',
      SEAL_ADDRESS,
      { '/seal/lock/5': { body: { success: true, data: { lockId: 'L5' }, error: '' } } },
      1,
    ],
    ['an "http" text that is no address', 'httpabc', {}, 0],
  ])('refuses on %s', async (_case, scanned, table, requests) => {
    terminalReads(scanned)
    const fake = useBackend(table)
    await expect(scanByOne()).rejects.toBeInstanceOf(ScanRefused)
    expect(fake.sent).toHaveLength(requests)
    // A refusal must also take the overlay down, or the page would stay blocked after a failed
    // scan.
    expect(useAppStore().isLoading).toBe(false)
  })

  it('scanOnce turns a refusal into undefined', async () => {
    terminalReads('')
    useBackend({})
    await expect(scanOnce()).resolves.toBeUndefined()
  })
})

describe('scan and getCode', () => {
  it('decrypt under the overlay and write scanCode with the scanned code type', async () => {
    terminalReads('10hatch')
    // The held answer keeps the decrypt pending until `release`, which gives the test a moment to
    // see the overlay up.
    const fake = useBackend({ '/qrcode/decrypt': { hold: true } })
    const store = useAppStore()
    scan()
    // `isScan` is set before the read begins, so it can be checked without waiting.
    expect(store.isScan).toBe(true)
    await settle()
    expect(fake.sent[0]?.form).toEqual({ text: 'hatch' })
    expect(store.isLoading).toBe(true)
    fake.release({ success: true, data: null, error: 'CY-1-UP-2' })
    await settle()
    expect(store.isLoading).toBe(false)
    expect(store.scanCode).toEqual({ value: 'CY-1-UP-2', type: '10' })
  })

  it('write nothing for a refused decrypt or an empty terminal read', async () => {
    const fake = useBackend({ '/qrcode/decrypt': refused })
    const store = useAppStore()
    getCode('abc', '13')
    await settle()
    terminalReads('')
    scan()
    await settle()
    // The single request is the one `getCode` made; the empty read ended before any decrypt.
    expect(fake.sent).toHaveLength(1)
    expect(store.isLoading).toBe(false)
    expect(store.scanCode).toEqual({ value: '', type: '' })
  })
})

describe('decryptBody', () => {
  it('gives the text only for a successful reply, and leaves the overlay alone by default', async () => {
    useBackend({ '/qrcode/decrypt': [decrypted('T-1'), refused] })
    const store = useAppStore()
    // Not awaited yet, so that the overlay can be checked while the request is still under way.
    const first = decryptBody('x')
    expect(store.isLoading).toBe(false)
    await expect(first).resolves.toBe('T-1')
    // A refused decrypt resolves with undefined instead of rejecting; it is the callers that turn
    // this into `ScanRefused`.
    await expect(decryptBody('y', { overlay: true })).resolves.toBeUndefined()
    expect(store.isLoading).toBe(false)
  })
})

describe('getHttpCode', () => {
  it('accepts a numeric lock id and password as text', async () => {
    useBackend({
      '/seal/lock/5': { body: { success: true, data: { lockId: 5, password: 1234 }, error: '' } },
    })
    await expect(getHttpCode(SEAL_ADDRESS)).resolves.toEqual({ code: '5', password: '1234' })
  })
})

describe('back-end choice', () => {
  // `config` runs the handlers registered up to that moment, so a ready handler has to be
  // registered before `config` is called; a later one would not run.
  function configuredWechat(text: string): WechatSdk {
    const ready: Array<() => void> = []
    const sdk: WechatSdk = {
      config: () => ready.forEach((handler) => handler()),
      ready: (handler) => void ready.push(handler),
      error: () => undefined,
      scanQRCode: vi.fn((options: WechatScanOptions) => options.success?.({ resultStr: text })),
    }
    window.wx = sdk
    return sdk
  }

  it('uses the camera in a plain browser, WeChat once configured, and the terminal above all', async () => {
    expect(chooseScanner().kind).toBe('camera')

    const sdk = configuredWechat('0899')
    expect(chooseScanner().kind).toBe('camera') // present but not yet configured
    // Only after this wait has the SDK accepted the page, and the chooser moves from the camera to
    // WeChat.
    await configureWechat({ appId: 'a', timestamp: '1', nonceStr: 'n', signature: 's' })
    expect(chooseScanner().kind).toBe('wechat')
    useBackend({ '/qrcode/decrypt': decrypted('车:沪A12345') })
    await expect(scanByOne()).resolves.toEqual({ type: '08', code: '车:沪A12345' })
    expect(sdk.scanQRCode).toHaveBeenCalledWith(
      expect.objectContaining({ needResult: 1, scanType: ['qrCode', 'barCode'] }),
    )

    // WeChat is still configured here, so this shows the order of the two and not just that the
    // terminal is found.
    terminalReads('')
    expect(chooseScanner().kind).toBe('terminal')
  })
})
