import { credentialStore } from '../core/platform/credentials'
import { persistentStorage } from '../core/platform/storage'
import { parseHistory, rememberAccount, serializeHistory, type HistoryEntry } from './loginHistory'

const HISTORY_KEY = 'loginInfo'

function ignoreStoreFailure(): void {
  // A password the protected storage refused is simply not remembered; the user types it.
}

/**
 * Reads the account history. Passwords that an older version left in clear
 * in the list are moved into the protected storage and the list is written
 * back at once without them, so they do not linger in plain storage.
 */
export function loadHistory(): HistoryEntry[] {
  const { entries, legacy } = parseHistory(persistentStorage.get(HISTORY_KEY))
  if (legacy.length > 0) {
    for (const { nickName, password } of legacy) {
      credentialStore.save(nickName, password).catch(ignoreStoreFailure)
    }
    persistentStorage.set(HISTORY_KEY, serializeHistory(entries))
  }
  return entries
}

/**
 * Records a successful login: a new account goes to the front of the history
 * with its password in the protected storage; a known account changes
 * nothing. Returns the history as it now stands.
 */
export function recordLogin(
  entries: readonly HistoryEntry[],
  name: string,
  password: string,
): HistoryEntry[] {
  const next = rememberAccount(entries, name)
  if (!next) return [...entries]
  persistentStorage.set(HISTORY_KEY, serializeHistory(next.entries))
  credentialStore.save(name, password).catch(ignoreStoreFailure)
  for (const dropped of next.dropped) credentialStore.remove(dropped).catch(ignoreStoreFailure)
  return next.entries
}

/** The saved password of an account of the history, '' when none is saved. */
export async function savedPassword(name: string): Promise<string> {
  try {
    return (await credentialStore.load(name)) ?? ''
  } catch {
    // Without a readable saved password the field stays for the user to fill.
    return ''
  }
}
