// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage } from './storage'

describe('web storage', () => {
  const storage = createWebStorage()
  afterEach(() => localStorage.clear())

  // The text '42' is the telling case: it is stored with its JSON quotes, so it comes back as a
  // text and not as the number 42. A stored null must stay null, apart from the undefined of an
  // absent key.
  it.each([
    ['an object', { id: 7, name: '歌', tags: ['a'], nested: { ok: true } }],
    ['an array', [1, 'two', null]],
    ['a text that looks like a number', '42'],
    ['a text', 'plain'],
    ['zero', 0],
    ['false', false],
    ['null', null],
  ])('gives back %s as it was stored', (_label, value) => {
    storage.set('key', value)
    expect(storage.get('key')).toEqual(value)
  })

  it('answers undefined for an absent key and after removal', () => {
    expect(storage.get('missing')).toBeUndefined()
    storage.set('gone', 1)
    storage.remove('gone')
    expect(storage.get('gone')).toBeUndefined()
    expect(storage.keys()).toEqual([])
  })

  it('reads a value written by other code that is not JSON as its raw text', () => {
    // Written past the wrapper, and the open brace makes it invalid JSON, so parsing throws and
    // the raw text is returned.
    localStorage.setItem('legacy', 'token-abc{')
    expect(storage.get('legacy')).toBe('token-abc{')
  })

  it('turns a full storage into a PlatformError', () => {
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    })
    // The exception's message has to survive behind the "setStorage:fail" prefix.
    expect(() => storage.set('big', 'x')).toThrow(expect.objectContaining({ errMsg: 'setStorage:fail The quota has been exceeded.' }))
  })
})
