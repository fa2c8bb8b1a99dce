// Secrets the backend keeps (and, under `npm start`, writes to its data file): passwords only as
// salted scrypt hashes, bearer tokens only as SHA-256 digests, so the file gives neither away.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_BYTES = 32

/** @type {(password: string, salt: Buffer, length: number, options: import('node:crypto').ScryptOptions) => Promise<Buffer>} */
const scryptAsync = (password, salt, length, options) => new Promise((resolve, reject) => scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))))
// Compared against when the address has no account or no password, so that an unknown address
// costs the same work as a known one and the answer time tells nothing.
const STAND_IN = { salt: randomBytes(16), hash: Buffer.alloc(KEY_BYTES) }

/**
 * The stored form of a password: "scrypt$<salt>$<hash>" in hex, computed off the event loop.
 * @param {string} password
 */
export async function hashPassword(password) {
  const salt = randomBytes(16)
  const hash = await scryptAsync(String(password), salt, KEY_BYTES, SCRYPT)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

/**
 * Whether `password` matches the stored form, computed off the event loop. An empty or unknown
 * stored form matches nothing, after the same work as a real check.
 * @param {unknown} stored
 * @param {string} password
 */
export async function verifyPassword(stored, password) {
  const [kind, saltHex, hashHex] = String(stored ?? '').split('$')
  const usable = kind === 'scrypt' && Boolean(saltHex) && /^[0-9a-f]{64}$/.test(hashHex ?? '')
  const salt = usable ? Buffer.from(saltHex, 'hex') : STAND_IN.salt
  const expected = usable ? Buffer.from(hashHex, 'hex') : STAND_IN.hash
  const actual = await scryptAsync(String(password ?? ''), salt, KEY_BYTES, SCRYPT)
  return usable && Boolean(password) && timingSafeEqual(actual, expected)
}

/**
 * The key a bearer token is kept under.
 * @param {string} token
 */
export function tokenKey(token) {
  return `sha256:${createHash('sha256').update(String(token)).digest('hex')}`
}
