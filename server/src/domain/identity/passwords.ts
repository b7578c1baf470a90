import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// scrypt cost: N = 2^17, r = 8, p = 1 needs 128 * N * r bytes (128 MiB) of memory,
// so maxmem has to be raised above Node's 32 MiB default.
const LOG_N = 17
const R = 8
const P = 1
const KEY_LEN = 32
const SALT_LEN = 16
const PREFIX = 'scrypt'

function maxmemFor(logN: number, r: number): number {
  return 128 * 2 ** logN * r + 16 * 1024 * 1024
}

function derive(plain: string, salt: Buffer, logN: number, r: number, p: number, keyLen: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      plain.normalize('NFC'),
      salt,
      keyLen,
      { N: 2 ** logN, r, p, maxmem: maxmemFor(logN, r) },
      (err, key) => (err ? reject(err) : resolve(key)),
    )
  })
}

/**
 * Hashes a password with scrypt and a fresh 16-byte salt. The result is
 * self-describing (`scrypt$<logN>$<r>$<p>$<salt b64>$<hash b64>`) so the cost
 * can be raised later without breaking stored hashes.
 */
export async function hashPassword(plain: string): Promise<string> {
  const salt = randomBytes(SALT_LEN)
  const hash = await derive(plain, salt, LOG_N, R, P, KEY_LEN)
  return [PREFIX, LOG_N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

/**
 * Checks a password against a stored hash from `hashPassword`, comparing in
 * constant time. A malformed stored value never matches.
 */
export async function verifyPassword(plain: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== PREFIX) return false
  const [, logNText, rText, pText, saltText, hashText] = parts as [string, ...string[]]
  const logN = Number(logNText)
  const r = Number(rText)
  const p = Number(pText)
  // Bound the parameters so a corrupt row cannot make us allocate gigabytes.
  if (![logN, r, p].every(Number.isInteger) || logN < 10 || logN > 20 || r < 1 || r > 16)
    return false
  if (p < 1 || p > 4) return false
  const salt = Buffer.from(saltText ?? '', 'base64')
  const expected = Buffer.from(hashText ?? '', 'base64')
  if (salt.length === 0 || expected.length === 0) return false
  const actual = await derive(plain, salt, logN, r, p, expected.length)
  return timingSafeEqual(actual, expected)
}

let dummy: Promise<string> | undefined

/**
 * A hash of a random password, computed once on first use. Logins for an
 * unknown account name verify against it so they spend the same scrypt time
 * as logins for a known name.
 */
export function dummyPasswordHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'))
  return dummy
}
