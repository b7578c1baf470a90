/*
 * Exercises the storage wrapper against the real localStorage and against areas that cannot be
 * opened, refuse every call or refuse only writes. Each fallback case goes through an opener
 * function, because the wrapper asks for its area again on every operation. What the tests then
 * read back shows whether a value came from the area or from the wrapper's memory.
 */
import { describe, expect, it } from 'vitest'
import { persistentStorage, safeStorage } from './storage'

/** A Storage whose every method, or only writes, fail as a full or revoked store does. */
function failingStorage(failing: 'all' | 'writes'): Storage {
  // The seeded value is what the area itself would answer, so reading '[]' after a refused write
  // proves that memory is consulted before the area.
  const real = new Map<string, string>([['loginInfo', 'stale']])
  const refuse = () => {
    throw new DOMException('quota exceeded', 'QuotaExceededError')
  }
  return {
    get length() {
      return real.size
    },
    key: () => null,
    getItem: (key) => (failing === 'all' ? refuse() : (real.get(key) ?? null)),
    setItem: () => refuse(),
    removeItem: (key) => (failing === 'all' ? refuse() : real.delete(key)),
    clear: () => (failing === 'all' ? refuse() : real.clear()),
  } as Storage
}

describe('safeStorage', () => {
  it('keeps values in the real storage when it works', () => {
    persistentStorage.set('systemSet', 'http://10.0.0.2:8080')
    expect(window.localStorage.getItem('systemSet')).toBe('http://10.0.0.2:8080')
    expect(persistentStorage.get('systemSet')).toBe('http://10.0.0.2:8080')
    persistentStorage.remove('systemSet')
    expect(persistentStorage.get('systemSet')).toBeNull()
  })

  it.each([
    ['blocked on access', () => failingStorage('all')],
    [
      'whose access throws',
      (): Storage => {
        throw new DOMException('denied', 'SecurityError')
      },
    ],
    ['missing', () => null],
  ])('falls back to memory for a storage %s, never throwing', (_case, open) => {
    const storage = safeStorage(open)
    expect(storage.get('count')).toBeNull()
    storage.set('count', '3')
    expect(storage.get('count')).toBe('3')
    storage.remove('count')
    expect(storage.get('count')).toBeNull()
    // The area refused this write too, so '4' sits in memory only; clear() must empty that memory
    // even though clearing the area fails.
    storage.set('count', '4')
    storage.clear()
    expect(storage.get('count')).toBeNull()
  })

  it('keeps a refused write in memory, and a later accepted write wins', () => {
    // Reassigned below to swap the area under a wrapper that is already in use.
    let area = failingStorage('writes')
    const storage = safeStorage(() => area)
    storage.set('loginInfo', '[]')
    expect(storage.get('loginInfo')).toBe('[]')

    area = failingStorage('writes')
    const working = new Map<string, string>()
    area.setItem = (key, value) => void working.set(key, value)
    // Reads now come from an empty map that accepts writes. If the successful write did not drop
    // the memory copy, the old '[]' would still be returned here.
    area.getItem = (key) => working.get(key) ?? null
    storage.set('loginInfo', '[{"nickName":"a"}]')
    expect(storage.get('loginInfo')).toBe('[{"nickName":"a"}]')
  })
})
