import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TerminalBridge } from './bridge'
import { DEVICE_TOKEN_KEY, credentialStore, deviceTokenStore } from './credentials'

function bridgeWithSecureStore(): TerminalBridge {
  const kept = new Map<string, string>()
  return {
    ready: true,
    onBackKey: () => undefined,
    quit: () => undefined,
    toast: () => undefined,
    getVersion: (callback) => callback(''),
    scan: (callback) => callback(''),
    // Answers asynchronously, as a shell does through its UI thread.
    secureStore: {
      // A missing key answers null, which the store under test must turn into undefined.
      get: (key, callback) => setTimeout(() => callback(kept.get(key) ?? null), 0),
      set: (key, value) => void kept.set(key, value),
      remove: (key) => void kept.delete(key),
    },
  }
}

/** The browser's password manager as far as pages see it: it picks the credential it hands out. */
function installBrowserPasswords(saved: Array<{ id: string; password: string }>) {
  class FakePasswordCredential {
    /**
     * The reader accepts a credential only when its type is 'password' and its id equals the name
     * asked for, so the fake needs both fields.
     */
    readonly type = 'password'
    readonly id: string
    readonly password: string
    constructor(data: { id: string; password: string }) {
      this.id = data.id
      this.password = data.password
    }
  }
  const container = {
    store: vi.fn(async (credential: FakePasswordCredential) => {
      // Newest first, because get hands out only the first entry.
      saved.unshift({ id: credential.id, password: credential.password })
    }),
    get: vi.fn(async () => {
      const first = saved[0]
      return first ? new FakePasswordCredential(first) : null
    }),
  }
  vi.stubGlobal('PasswordCredential', FakePasswordCredential)
  // Vitest's unstubAllGlobals does not undo defineProperty; configurable lets the cleanup redefine
  // the property, and a later test install it again.
  Object.defineProperty(navigator, 'credentials', { value: container, configurable: true })
  return container
}

afterEach(() => {
  delete window.terminalBridge
  vi.unstubAllGlobals()
  Object.defineProperty(navigator, 'credentials', { value: undefined, configurable: true })
})

describe('credentialStore', () => {
  it('keeps passwords in the shell secure store in terminal mode', async () => {
    window.terminalBridge = bridgeWithSecureStore()
    expect(credentialStore.isAvailable()).toBe(true)
    await credentialStore.save('guard1', 's3cret')
    await expect(credentialStore.load('guard1')).resolves.toBe('s3cret')
    await expect(credentialStore.load('weigher1')).resolves.toBeUndefined()
    await credentialStore.remove('guard1')
    await expect(credentialStore.load('guard1')).resolves.toBeUndefined()
    // With a shell present, nothing may reach localStorage, not even as a copy.
    expect(window.localStorage.length).toBe(0)
  })

  it('uses the browser password manager and only trusts the account asked for', async () => {
    const container = installBrowserPasswords([])
    expect(credentialStore.isAvailable()).toBe(true)
    await credentialStore.save('guard1', 's3cret')
    expect(container.store).toHaveBeenCalledTimes(1)
    await expect(credentialStore.load('guard1')).resolves.toBe('s3cret')
    // The manager hands out guard1 whatever is asked: that is not weigher1's password.
    await expect(credentialStore.load('weigher1')).resolves.toBeUndefined()
  })

  it('never rejects when the browser refuses', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const container = installBrowserPasswords([])
    container.store.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'))
    // One rejection is enough: the silent request throws out of the loop, so the optional one is
    // never made and load falls back to undefined.
    container.get.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'))
    await expect(credentialStore.save('guard1', 's3cret')).resolves.toBeUndefined()
    await expect(credentialStore.load('guard1')).resolves.toBeUndefined()
  })

  it('remembers nothing where neither exists, and never falls back to plain storage', async () => {
    expect(credentialStore.isAvailable()).toBe(false)
    await credentialStore.save('guard1', 's3cret')
    await expect(credentialStore.load('guard1')).resolves.toBeUndefined()
    expect(window.localStorage.length).toBe(0)
    expect(window.sessionStorage.length).toBe(0)
  })
})

describe('deviceTokenStore', () => {
  // The file-wide cleanup leaves localStorage alone, so a token saved without a shell would
  // otherwise stay for later tests.
  afterEach(() => window.localStorage.clear())

  it('keeps the device token in the shell secure store in terminal mode, not in plain storage', async () => {
    const bridge = bridgeWithSecureStore()
    window.terminalBridge = bridge
    await expect(deviceTokenStore.load()).resolves.toBeUndefined()
    await deviceTokenStore.save('device-1')
    await expect(deviceTokenStore.load()).resolves.toBe('device-1')
    expect(window.localStorage.getItem(DEVICE_TOKEN_KEY)).toBeNull()
    // Beside the passwords, under a key of its own.
    await credentialStore.save('guard1', 's3cret')
    await expect(credentialStore.load('guard1')).resolves.toBe('s3cret')
    await expect(deviceTokenStore.load()).resolves.toBe('device-1')
  })

  it('keeps it in the browser storage without a shell, across launches', async () => {
    await deviceTokenStore.save('device-2')
    // Reads localStorage directly, which pins both the key and the unwrapped value: a change to
    // either would lose tokens already kept on devices.
    expect(window.localStorage.getItem(DEVICE_TOKEN_KEY)).toBe('device-2')
    await expect(deviceTokenStore.load()).resolves.toBe('device-2')
  })
})
