/** One account of the login history; its password lives in the credential store. */
export interface HistoryEntry {
  nickName: string
}

/** A password found in clear in an old history, still to be moved into the credential store. */
export interface LegacyPassword {
  nickName: string
  password: string
}

/** The history keeps the accounts at positions 0 to 10. */
export const HISTORY_LIMIT = 11

/**
 * Reads the stored history (`loginInfo`). Anything unreadable counts as an
 * empty history; entries without a name are skipped. Passwords that an older
 * client kept in the list are handed back separately so they can be moved
 * into the credential store; they never stay in the entries.
 */
export function parseHistory(raw: string | null): {
  entries: HistoryEntry[]
  legacy: LegacyPassword[]
} {
  let stored: unknown
  try {
    stored = JSON.parse(raw ?? '[]')
  } catch {
    // A damaged history is dropped: it only spares the user some typing.
    stored = []
  }
  const entries: HistoryEntry[] = []
  const legacy: LegacyPassword[] = []
  for (const item of Array.isArray(stored) ? stored : []) {
    if (typeof item !== 'object' || item === null) continue
    const { nickName, password } = item as { nickName?: unknown; password?: unknown }
    if (typeof nickName !== 'string' || nickName === '') continue
    entries.push({ nickName })
    if (typeof password === 'string' && password !== '') legacy.push({ nickName, password })
  }
  return { entries, legacy }
}

/**
 * The history after a successful login with `name`: unchanged (undefined)
 * when an entry has exactly that name; otherwise the name goes first, the
 * first eleven positions are kept and empty names left out. `dropped` names
 * the accounts that fell out, whose saved passwords should go too.
 */
export function rememberAccount(
  entries: readonly HistoryEntry[],
  name: string,
): { entries: HistoryEntry[]; dropped: string[] } | undefined {
  if (entries.some((entry) => entry.nickName === name)) return undefined
  const all = [{ nickName: name }, ...entries]
  const kept = all.slice(0, HISTORY_LIMIT).filter((entry) => entry.nickName !== '')
  const keptNames = new Set(kept.map((entry) => entry.nickName))
  const dropped = all
    .slice(HISTORY_LIMIT)
    .map((entry) => entry.nickName)
    .filter((dropName) => dropName !== '' && !keptNames.has(dropName))
  return { entries: kept, dropped }
}

/** The stored form of the history: names only, never a password. */
export function serializeHistory(entries: readonly HistoryEntry[]): string {
  return JSON.stringify(entries.map((entry) => ({ nickName: entry.nickName })))
}
