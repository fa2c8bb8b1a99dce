/*
 * Checks the 32-bit text hash and the owner scope built with it, on a fresh memory platform for
 * each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { fnv1a32 } from './hash'
import { getOwnerScope, getScopedStorageKey } from './owner-scope'

let device: MemoryPlatform
beforeEach(() => {
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
})

describe('fnv1a32', () => {
  // The last row does the arithmetic in BigInt, because the product exceeds what a number holds
  // exactly; the whole 16-bit unit is mixed in one step.
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
    ['曲', Number(((0x811c9dc5n ^ 0x66f2n) * 16777619n) % 2n ** 32n)], // one UTF-16 unit above 255
  ])('of %j is %i', (text, expected) => {
    expect(fnv1a32(text)).toBe(expected)
  })
})

describe('owner scope', () => {
  // A stored id or pk wins over the token. Otherwise the trimmed token gives its length and
  // base-36 hash: ' foobar ' becomes 6 and the hash tested above.
  it.each([
    // stored user              token        scope
    [{ id: 'a b/c' }, 'tok', 'user-a%20b%2Fc'],
    [{ pk: 7 }, '', 'user-7'],
    [undefined, ' foobar ', `session-6-${(0xbf9cf968).toString(36)}`],
    [undefined, '   ', ''],
    [{ nickname: 'no id' }, '', ''],
  ])('with user %j and token %j is %j', (user, token, scope) => {
    if (user) device.storage.set('user_info', user)
    expect(getOwnerScope(token)).toBe(scope)
  })

  it('scopes a storage key, or gives none without an owner', () => {
    expect(getScopedStorageKey('draft', '')).toBe('')
    device.storage.set('user_info', { id: 5 })
    expect(getScopedStorageKey('draft')).toBe('draft:user-5')
  })
})
