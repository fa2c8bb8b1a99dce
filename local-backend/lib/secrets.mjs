// Secrets the backend keeps (and, under `npm start`, writes to its data file): passwords only as
// salted scrypt hashes, bearer tokens only as SHA-256 digests, so the file gives neither away.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_BYTES = 32

/** The stored form of a password: "scrypt$<salt>$<hash>" in hex. */
export function hashPassword(password) {
  const salt = randomBytes(16)
  return `scrypt$${salt.toString('hex')}$${scryptSync(String(password), salt, KEY_BYTES, SCRYPT).toString('hex')}`
}

/** Whether `password` matches the stored form; an empty or unknown stored form matches nothing. */
export function checkPassword(stored, password) {
  const [kind, saltHex, hashHex] = String(stored ?? '').split('$')
  if (kind !== 'scrypt' || !saltHex || !hashHex || !password) return false
  const expected = Buffer.from(hashHex, 'hex')
  const actual = scryptSync(String(password), Buffer.from(saltHex, 'hex'), expected.length, SCRYPT)
  return expected.length === KEY_BYTES && timingSafeEqual(actual, expected)
}

/** The key a bearer token is kept under. */
export function tokenKey(token) {
  return `sha256:${createHash('sha256').update(String(token)).digest('hex')}`
}
