/*
 * Checks how the autoplay marker is written, judged valid and cleared, and how in-progress song
 * titles are built, with the real module running on an in-memory platform. Before each test a new
 * platform is installed and the clock is frozen at NOW, so marker ages are exact to the
 * millisecond. The module keeps no state of its own between calls, so one static import serves the
 * whole run. Marker tests write through the setter, disturb the clock, user or stored value, then
 * look at what a clear leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import {
  GENERATION_AUTOPLAY_MARKER_KEY as KEY,
  clearGenerationAutoplayMarker,
  formatGenerationTitle,
  normalizeVariantSlot,
  readUserInfoId,
  setGenerationAutoplayMarker,
  stripGeneratingPrefix,
} from './generation-marker'

let device: MemoryPlatform
const NOW = Date.UTC(2026, 0, 1, 12)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
})
afterEach(() => vi.useRealTimers())

/**
 * The setter writes JSON text, so it is parsed here. Broken text would throw, which is why the
 * removal cases read the storage directly.
 */
function stored(): unknown {
  const value = device.storage.get(KEY)
  return typeof value === 'string' ? JSON.parse(value) : value
}

describe('readUserInfoId', () => {
  // A null field is skipped rather than taken as the id, so the second row falls through to pk.
  it.each([
    [{ id: 0, pk: 9 }, '0'], // the first present key wins, even a falsy one
    [{ id: null, pk: ' 9 ' }, ' 9 '], // untrimmed
    [JSON.stringify({ user_pk: 12 }), '12'],
    ['{not json', ''],
    [{ nickname: 'x' }, ''],
    [undefined, ''],
  ])('of %j is %j', (user, expected) => {
    if (user !== undefined) device.storage.set('user_info', user)
    expect(readUserInfoId()).toBe(expected)
  })
})

describe('generation marker', () => {
  it('stores the trimmed id with the owner and the time, and ignores an empty id', () => {
    device.storage.set('user_info', { id: 1001 })
    setGenerationAutoplayMarker('  ')
    expect(device.storage.get(KEY)).toBeUndefined()
    setGenerationAutoplayMarker(' g-7 ')
    // Checked on the raw value, because stored() would also accept a plain object.
    expect(typeof device.storage.get(KEY)).toBe('string')
    expect(stored()).toEqual({ generationId: 'g-7', owner: '1001', createdAt: NOW })
  })

  it('is cleared by its own id only, while it is valid', () => {
    device.storage.set('user_info', { id: 1001 })
    setGenerationAutoplayMarker('g-1')
    clearGenerationAutoplayMarker('g-2')
    expect(stored()).toMatchObject({ generationId: 'g-1' })
    clearGenerationAutoplayMarker(' g-1 ')
    expect(device.storage.get(KEY)).toBeUndefined()
  })

  // Each spoil step makes the parser return null, and a null marker is removed whatever id the
  // clear was given. The first row is one millisecond past the limit.
  it.each([
    ['older than two hours', () => vi.setSystemTime(NOW + 7_200_001)],
    ['written by another user', () => device.storage.set('user_info', { id: 2002 })],
    ['unparseable', () => device.storage.set(KEY, '{broken')],
    ['without a time', () => device.storage.set(KEY, JSON.stringify({ generationId: 'g-1', owner: '', createdAt: 0 }))],
  ])('is removed by any clear when %s', (_case, spoil) => {
    device.storage.set('user_info', { id: 1001 })
    setGenerationAutoplayMarker('g-1')
    spoil()
    clearGenerationAutoplayMarker('another')
    expect(device.storage.get(KEY)).toBeUndefined()
  })

  it('stays valid at exactly two hours, and a marker written signed out is valid for anyone', () => {
    setGenerationAutoplayMarker('g-1')
    expect(stored()).toMatchObject({ owner: '' })
    device.storage.set('user_info', { id: 2002 })
    // The age test is a strict "greater than", so an age of exactly 7,200,000 ms still passes. The
    // empty owner skips the comparison with user 2002.
    vi.setSystemTime(NOW + 7_200_000)
    clearGenerationAutoplayMarker('another')
    expect(stored()).toMatchObject({ generationId: 'g-1' })
  })

  it('empties the marker for an empty id and survives a failing store', () => {
    setGenerationAutoplayMarker('g-1')
    clearGenerationAutoplayMarker('')
    expect(device.storage.get(KEY)).toBeUndefined()
    // The spy sits on this test's own platform, which the next beforeEach replaces.
    vi.spyOn(device.storage, 'set').mockImplementation(() => {
      throw new Error('quota')
    })
    expect(() => setGenerationAutoplayMarker('g-2')).not.toThrow()
  })
})

describe('generation titles', () => {
  it.each([
    ['  生成中  ', ''],
    ['生成中 - 晚风', '晚风'],
    ['生成中-晚风 ', '晚风'],
    ['生成中晚风', '生成中晚风'], // no dash: not the prefix
    [null, ''],
  ])('stripGeneratingPrefix(%j) is %j', (title, expected) => {
    expect(stripGeneratingPrefix(title)).toBe(expected)
  })

  // Only a fallback of exactly 1 counts as 1, so 'x' with 7 gives 0, while 2 with 1 gives 1.
  it.each([
    [null, 1, 1],
    ['', 0, 0],
    ['1', 0, 1],
    [0, 1, 0],
    [2, 1, 1],
    [0.5, 0, 0],
    ['x', 7, 0],
  ])('normalizeVariantSlot(%j, %j) is %j', (value, fallback, expected) => {
    expect(normalizeVariantSlot(value, fallback)).toBe(expected)
  })

  // Old prefixes are stripped first and the suffix is added only when absent, so formatting twice
  // changes nothing. A bare prefix strips to empty and comes back without a suffix.
  it.each([
    ['晚风', 0, '生成中 - 晚风'],
    ['晚风', 1, '生成中 - 晚风-版本2'],
    ['生成中 - 晚风', 1, '生成中 - 晚风-版本2'],
    ['晚风-版本2', 1, '生成中 - 晚风-版本2'],
    ['生成中', 0, '生成中'],
    ['生成中', 1, '生成中'],
    ['晚风', '1', '生成中 - 晚风-版本2'],
  ])('formatGenerationTitle(%j, %j) is %j', (title, slot, expected) => {
    expect(formatGenerationTitle(title, slot)).toBe(expected)
  })
})
