// @vitest-environment node
// A password check costs the same work whether the address has an account or not.
import * as crypto from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'

// The real scrypt still runs inside the spy, so hashes stay genuine while its calls can be
// counted.
vi.mock('node:crypto', async (importOriginal) => {
  const original = await importOriginal<typeof crypto>()
  return { ...original, scrypt: vi.fn(original.scrypt) }
})

const { hashPassword, verifyPassword } = await import('./secrets.mjs')

describe('password checks', () => {
  it.each([
    ['the right password', true, 'test1234', true],
    ['a wrong password', true, 'nope', false],
    ['no stored password', false, 'test1234', false],
  ])('%s runs scrypt once with the same parameters', async (_label, stored, password, matches) => {
    const kept = stored ? await hashPassword('test1234') : undefined
    const scrypt = vi.mocked(crypto.scrypt)
    // Drops the calls hashPassword may have made above, leaving only those of verifyPassword to
    // count.
    scrypt.mockClear()
    expect(await verifyPassword(kept, password)).toBe(matches)
    expect(scrypt).toHaveBeenCalledTimes(1)
    // Positions 2 and 3 hold the key length and cost options; password and salt come before them
    // and are left uncompared.
    expect(scrypt.mock.calls[0]!.slice(2, 4)).toEqual([32, { N: 16384, r: 8, p: 1 }])
  })
})
