import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../../../src/domain/identity/passwords'

describe('passwords', () => {
  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hashPassword('milk2026')
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(await verifyPassword('milk2026', stored)).toBe(true)
    expect(await verifyPassword('milk2027', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('salts every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')])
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
  ])('never matches a malformed stored value (%s)', async (_label, stored) => {
    await expect(verifyPassword('milk2026', stored)).resolves.toBe(false)
  })
})
