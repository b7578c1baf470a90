import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2'

// argon2id with m = 19 MiB, t = 2, p = 1: the memory of one hash is 19 MiB
// instead of scrypt's 128 MiB, and a few run at a time (`HASH_SLOTS`), so a
// burst of sign-ins stays within a small, fixed amount of memory.
const ARGON2 = { algorithm: 2 /* Argon2id */, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 }
const ARGON2_PREFIX = '$argon2id$'
/** Hashes computed at once; the others wait their turn. */
export const HASH_SLOTS = 4

let running = 0
const waiting: (() => void)[] = []

/** Runs `work` once fewer than `HASH_SLOTS` hashes are running. */
async function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASH_SLOTS) await new Promise<void>((resolve) => waiting.push(resolve))
  else running++
  try {
    return await work()
  } finally {
    // The slot passes straight to the next waiter, if any.
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

// Older hashes are scrypt's, verified and replaced at the next sign-in. Cost
// N = 2^17, r = 8, p = 1 needs 128 * N * r bytes (128 MiB) of memory, so
// maxmem has to be raised above Node's 32 MiB default.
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
 * Hashes a password with argon2id (a fresh salt; the PHC string names the
 * algorithm and its costs, so they can be raised later without breaking
 * stored hashes).
 */
export async function hashPassword(plain: string): Promise<string> {
  return inHashSlot(() => argon2Hash(plain.normalize('NFC'), ARGON2))
}

/**
 * A scrypt hash as stored before argon2id (`scrypt$<logN>$<r>$<p>$<salt>$<hash>`):
 * what older stores hold; kept to make such hashes in tests.
 */
export async function scryptHash(plain: string): Promise<string> {
  const salt = randomBytes(SALT_LEN)
  const hash = await inHashSlot(() => derive(plain, salt, LOG_N, R, P, KEY_LEN))
  return [PREFIX, LOG_N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

/** True when a stored hash is not argon2id at today's costs: rehash it at the next sign-in. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(
    `${ARGON2_PREFIX}v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`,
  )
}

/**
 * Checks a password against a stored hash: argon2id from `hashPassword`, or
 * an older scrypt one (`scrypt$<logN>$<r>$<p>$<salt b64>$<hash b64>`),
 * compared in constant time. A malformed stored value never matches.
 */
export async function verifyPassword(plain: string, stored: string): Promise<boolean> {
  if (stored.startsWith(ARGON2_PREFIX)) {
    return inHashSlot(() => argon2Verify(stored, plain.normalize('NFC')).catch(() => false))
  }
  return inHashSlot(() => verifyScrypt(plain, stored))
}

async function verifyScrypt(plain: string, stored: string): Promise<boolean> {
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
 * unknown account name verify against it so they spend the same hashing time
 * as logins for a known name (argon2id, as new hashes are).
 */
export function dummyPasswordHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'))
  return dummy
}
