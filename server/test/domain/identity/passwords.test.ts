/*
 * Covers hashing and checking of passwords in two stored formats. New hashes are argon2id; older
 * scrypt hashes must still verify through the same verifyPassword, with needsRehash telling the
 * caller to replace them. A stored value that cannot be read counts as a wrong password, not as an
 * error.
 */
import { describe, expect, it } from 'vitest'
import {
  hashPassword,
  needsRehash,
  scryptHash,
  verifyPassword,
} from '../../../src/domain/identity/passwords'

describe('passwords', () => {
  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hashPassword('milk2026')
    // The parameters are part of the pattern on purpose: changing the hashing cost has to be done
    // here as well.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/)
    expect(needsRehash(stored)).toBe(false)
    expect(await verifyPassword('milk2026', stored)).toBe(true)
    expect(await verifyPassword('milk2027', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('still verifies an older scrypt hash, and marks it for rehashing', async () => {
    const stored = await scryptHash('milk2026')
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(needsRehash(stored)).toBe(true)
    expect(await verifyPassword('milk2026', stored)).toBe(true)
    expect(await verifyPassword('milk2027', stored)).toBe(false)
  })

  it('salts every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')])
    // Equal passwords must not give equal stored values, so hashes can only be compared through
    // verifyPassword.
    expect(a).not.toBe(b)
  })

  it.each([
    ['empty', ''],
    ['plain text', 'milk2026'],
    ['other scheme', 'bcrypt$17$8$1$c2FsdA==$aGFzaA=='],
    ['missing part', 'scrypt$17$8$1$c2FsdA=='],
    ['cost out of bounds', 'scrypt$30$8$1$c2FsdA==$aGFzaA=='],
    ['not a number', 'scrypt$x$8$1$c2FsdA==$aGFzaA=='],
    ['empty hash', 'scrypt$17$8$1$c2FsdA==$'],
    ['damaged argon2id', '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$'],
  ])('never matches a malformed stored value (%s)', async (_label, stored) => {
    // resolves makes a rejected promise fail the test, so a damaged row may not surface as an
    // exception. The plain text case stores the very password being tried, and still must not
    // match.
    await expect(verifyPassword('milk2026', stored)).resolves.toBe(false)
  })
})
