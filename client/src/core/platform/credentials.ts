import type { TerminalSecureStore } from './bridge'
import { getBridge } from './shell'
import { persistentStorage } from './storage'

/**
 * Protected storage of the saved passwords of the login history, keyed by
 * account name. Never plain storage: on the terminal the shell's secure store
 * (backed by the Android Keystore), in a browser the browser's own password
 * manager through the Credential Management API. Where neither exists the
 * passwords are simply not remembered.
 *
 * No operation rejects: a user who declines the browser's save prompt, or a
 * shell that fails, just leaves the password unremembered.
 */
export interface CredentialStore {
  /** Whether passwords can be remembered here at all. */
  isAvailable(): boolean
  save(name: string, password: string): Promise<void>
  /** The saved password of `name`, undefined when none is saved or it cannot be read. */
  load(name: string): Promise<string | undefined>
  remove(name: string): Promise<void>
}

/** The parts of the browser's Credential Management API used here (Chromium only). */
interface PasswordCredentialLike {
  readonly id: string
  readonly password?: string
  readonly type: string
}
type PasswordCredentialConstructor = new (data: {
  id: string
  password: string
  name?: string
}) => PasswordCredentialLike
interface PasswordCredentialsContainer {
  store(credential: PasswordCredentialLike): Promise<unknown>
  get(options: {
    password: true
    mediation: 'silent' | 'optional'
  }): Promise<PasswordCredentialLike | null>
}

function browserPasswordApi():
  | { Credential: PasswordCredentialConstructor; container: PasswordCredentialsContainer }
  | undefined {
  const Credential = (window as { PasswordCredential?: PasswordCredentialConstructor })
    .PasswordCredential
  const container = navigator.credentials as unknown as PasswordCredentialsContainer | undefined
  if (typeof Credential !== 'function' || !container) return undefined
  return { Credential, container }
}

function secureStore(): TerminalSecureStore | undefined {
  return getBridge()?.secureStore
}

function readSecure(store: TerminalSecureStore, name: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      store.get(name, (value) => resolve(typeof value === 'string' ? value : undefined))
    } catch (error) {
      console.warn('secure store read failed', error)
      resolve(undefined)
    }
  })
}

/** Runs a shell or browser call whose failure only means "not remembered". */
async function bestEffort<T>(what: string, run: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    return await run()
  } catch (error) {
    console.warn(`credential ${what} failed`, error)
    return fallback
  }
}

/**
 * The browser can only hand out a credential of its own choosing (silently
 * when the user allowed that, else through its account chooser), so the
 * answer counts only when it is the account asked for.
 */
async function readBrowser(
  api: NonNullable<ReturnType<typeof browserPasswordApi>>,
  name: string,
): Promise<string | undefined> {
  for (const mediation of ['silent', 'optional'] as const) {
    const credential = await api.container.get({ password: true, mediation })
    if (credential?.type === 'password' && credential.id === name) return credential.password
  }
  return undefined
}

export const credentialStore: CredentialStore = {
  isAvailable() {
    return secureStore() !== undefined || browserPasswordApi() !== undefined
  },

  async save(name, password) {
    const store = secureStore()
    if (store) return bestEffort('save', () => store.set(name, password), undefined)
    const api = browserPasswordApi()
    if (!api) return
    await bestEffort(
      'save',
      () => api.container.store(new api.Credential({ id: name, password, name })),
      undefined,
    )
  },

  async load(name) {
    const store = secureStore()
    if (store) return readSecure(store, name)
    const api = browserPasswordApi()
    if (!api) return undefined
    return bestEffort('load', () => readBrowser(api, name), undefined)
  },

  async remove(name) {
    const store = secureStore()
    // The browser's password manager offers no deletion to pages; the user
    // manages it in the browser's settings.
    if (store) return bestEffort('remove', () => store.remove(name), undefined)
  },
}

/**
 * The key of the device token, in the terminal's secure store beside the
 * passwords (kept under account names: this key, with its spaces, is not a
 * name anyone signs in with) and in a browser's storage.
 */
export const DEVICE_TOKEN_KEY = 'sign-in device token'

/**
 * The device token of this device: handed out by the backend at a sign-in
 * and sent back with every later one, so guesses at an account from
 * elsewhere cannot lock this device out. It proves nothing but "this device
 * signed in before", so a browser keeps it in its storage (localStorage);
 * the terminal keeps it in the shell's secure store. Never rejects: a token
 * that cannot be kept just leaves the device unknown at the next sign-in.
 */
export interface DeviceTokenStore {
  /** The kept token, undefined when there is none or it cannot be read. */
  load(): Promise<string | undefined>
  save(token: string): Promise<void>
}

export const deviceTokenStore: DeviceTokenStore = {
  async load() {
    const store = secureStore()
    if (store) return readSecure(store, DEVICE_TOKEN_KEY)
    return persistentStorage.get(DEVICE_TOKEN_KEY) ?? undefined
  },

  async save(token) {
    const store = secureStore()
    if (store)
      return bestEffort('device token save', () => store.set(DEVICE_TOKEN_KEY, token), undefined)
    persistentStorage.set(DEVICE_TOKEN_KEY, token)
  },
}
