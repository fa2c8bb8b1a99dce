/*
 * Exercises the audio cache through a loaded engine, on an in-memory device with fake timers. A
 * test seeds the stored index, usually with matching files, or starts empty, then calls the cache
 * functions directly or starts playback. It judges the outcome by the index in storage, the files
 * left on the device, the downloads made and the address given to the player. The clock moves only
 * when a test advances it, so access and expiry times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadHandle } from '@/platform/memory'
import type { AudioCacheEntry } from './cache'
import { flush, loadEngine, track, tracks } from './test-engine'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const MIB = 1024 * 1024
const DAY_MS = 86_400_000
const url = (id: number | string) => `https://cdn.test/songs/${id}.mp3`

/**
 * The defaults make an entry that counts as valid: its address matches url(songId) and it expires
 * a day ahead. The last access lies a day back, so a renewal to the present shows.
 */
function entry(songId: string, fields: Partial<AudioCacheEntry> = {}): AudioCacheEntry {
  const now = Date.now()
  return { songId, url: url(songId), filePath: `savedfile://seed/${songId}.mp3`, expireTime: now + DAY_MS, savedAt: now - DAY_MS, lastAccessAt: now - DAY_MS, size: 1000, ...fields }
}

/**
 * Files are put in place after loading, which is early enough because the index and files are read
 * again at each lookup. The text for song 2 is 10 characters long, not the 1000 its entry claims,
 * so a measured size can be told from a seeded one.
 */
async function withIndex(entries: AudioCacheEntry[]) {
  const loaded = await loadEngine({ storage: { audio_cache_entries_v1: Object.fromEntries(entries.map((item) => [item.songId, item])) } })
  for (const item of entries) loaded.device.files.put(item.filePath, `audio of ${item.songId}`)
  return loaded
}

function index(device: Awaited<ReturnType<typeof loadEngine>>['device']): Record<string, AudioCacheEntry> {
  return device.storage.get('audio_cache_entries_v1') as Record<string, AudioCacheEntry>
}

describe('caching a song', () => {
  it('shares one download between requests for the same song and address, and refuses others meanwhile', async () => {
    const { engine, device } = await loadEngine()
    let held: DownloadHandle | undefined
    // Keeping the handle leaves the download open until the test answers it, so the other requests
    // arrive while it runs.
    device.files.replyDownload('GET /songs/2.mp3', (handle) => {
      held = handle
    })
    const first = engine.cacheAudioFile('2', url(2))
    // Both calls first await the lookup. The first then registers its promise under id and
    // address, and the second finds it there instead of being turned away by the running download.
    const second = engine.cacheAudioFile('2', url(2))
    await flush()
    // Another key finds no pending promise and one active download, so it gets null at once and is
    // not queued.
    expect(await engine.cacheAudioFile('3', url(3))).toBeNull()
    held!.succeed(200, 'wave')
    const [a, b] = await Promise.all([first, second])
    expect(a).toMatch(/^savedfile:\/\//)
    expect(b).toBe(a)
    expect(device.files.downloads).toHaveLength(1)
    expect(index(device)['2']).toMatchObject({ songId: '2', url: url(2), filePath: a, size: 4 })
    expect(index(device)['2']!.expireTime - index(device)['2']!.savedAt).toBe(7 * DAY_MS)
  })

  it('returns a cached file without downloading and renews its access time; playing it renews nothing', async () => {
    const { engine, device } = await withIndex([entry('2')])
    expect(engine.peekCachedAudioFile('2', url(2))).toBe('savedfile://seed/2.mp3')
    expect(index(device)['2']!.lastAccessAt).toBe(Date.now() - DAY_MS)
    expect(await engine.cacheAudioFile('2', url(2))).toBe('savedfile://seed/2.mp3')
    expect(device.files.downloads).toEqual([])
    // The lookup measures the file and stores that size, so the seeded 1000 becomes 10.
    expect(index(device)['2']).toMatchObject({ lastAccessAt: Date.now(), size: 'audio of 2'.length })
  })

  // The rows are built when the tests are collected, before the fake clock starts. The second
  // row's expiry is therefore at or before the test's present, and an expiry equal to the present
  // already counts as expired.
  it.each([
    ['its address changed', entry('2', { url: 'https://cdn.test/old/2.mp3' })],
    ['it is 7 days old', entry('2', { expireTime: Date.now() })],
  ])('drops an entry when %s, with its file, and plays from the network', async (_case, stale) => {
    const { engine, device, player } = await withIndex([stale])
    engine.replaceQueue([track(2)], 0)
    await flush()
    expect(player().src).toBe(url(2))
    expect(index(device)['2']).toBeUndefined()
    expect(device.files.get(stale.filePath)).toBeUndefined()
  })

  it('forgets an entry whose file has gone', async () => {
    // Loading without withIndex leaves the entry pointing at a file the device does not have. The
    // failed size query removes the entry, and the same call goes on to download.
    const { engine, device } = await loadEngine({ storage: { audio_cache_entries_v1: { 2: entry('2') } } })
    device.files.replyDownload('GET /songs/2.mp3', { body: 'new' })
    const path = await engine.cacheAudioFile('2', url(2))
    expect(path).not.toBe('savedfile://seed/2.mp3')
    expect(index(device)['2']!.filePath).toBe(path)
  })

  it.each([
    ['a local file', '_doc/audio/2.mp3'],
    ['an empty address', ''],
  ])('never caches %s', async (_case, address) => {
    const { engine, device } = await loadEngine()
    expect(await engine.cacheAudioFile('2', address)).toBeNull()
    expect(device.files.downloads).toEqual([])
  })

  it.each([
    ['a 404 answer', { status: 404, body: 'missing' }],
    ['a network failure', { fault: 'network' as const }],
  ])('caches nothing after %s, and the next song may download', async (_case, answer) => {
    const { engine, device } = await loadEngine()
    device.files.replyDownload('GET /songs/2.mp3', answer)
    expect(await engine.cacheAudioFile('2', url(2))).toBeNull()
    // Both answers end before the index is read or written, so the storage key is never created.
    expect(device.storage.get('audio_cache_entries_v1')).toBeUndefined()
    device.files.replyDownload('GET /songs/3.mp3', { body: 'ok' })
    // This succeeds only if the failed download gave back the single download slot; otherwise song
    // 3 would get null.
    expect(await engine.cacheAudioFile('3', url(3))).not.toBeNull()
  })

  it('plays a cached file, and the retry after its failure goes to the network', async () => {
    const { engine, player } = await withIndex([entry('2')])
    engine.replaceQueue([track(2)], 0)
    await flush()
    expect(player().src).toBe(`blob:memory/${encodeURIComponent('savedfile://seed/2.mp3')}`)
    player().emit('error', { errMsg: 'audio:fail file not found' })
    // The retry is delayed, so the clock has to run before the player's address changes.
    await vi.advanceTimersByTimeAsync(800)
    expect(player().src).toBe(url(2))
  })
})

describe('object addresses of cached files', () => {
  it('keeps only the current track\'s address: playing on releases the one before, the network holds none', async () => {
    const { engine, device } = await withIndex([entry('1'), entry('2')])
    // Songs 1 and 2 have cached files and song 3 has none, which makes the third step play from
    // the network.
    engine.replaceQueue(tracks(1, 2, 3), 0)
    await flush()
    expect(device.files.heldPlayableUrls()).toEqual(['savedfile://seed/1.mp3'])
    engine.playQueueIndex(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(device.files.heldPlayableUrls()).toEqual(['savedfile://seed/2.mp3'])
    engine.playQueueIndex(2) // from the network
    await vi.advanceTimersByTimeAsync(100)
    expect(device.files.heldPlayableUrls()).toEqual([])
    engine.playQueueIndex(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(device.files.heldPlayableUrls()).toEqual(['savedfile://seed/2.mp3'])
    engine.stopAndClearPlayback()
    expect(device.files.heldPlayableUrls()).toEqual([])
  })
})

describe('eviction', () => {
  // 30 entries of 10 MiB, song 1 accessed longest ago.
  const seeded = () => Array.from({ length: 30 }, (_, i) => entry(String(i + 1), { size: 10 * MIB, lastAccessAt: Date.now() - (40 - i) * 60_000 }))

  // Eviction adds up the sizes in the index, not the short texts stored as files. Song 1 was
  // accessed 40 minutes ago and song 30 only 11 minutes ago, so the order of removal follows the
  // ids.
  it('removes the least recently accessed entries, at most 8 a pass, never the new one first', async () => {
    const { engine, device } = await withIndex(seeded())
    device.files.replyDownload('GET /songs/99.mp3', { body: 'x' })
    await engine.cacheAudioFile('99', url(99))
    const left = Object.keys(index(device))
    // The total is 300 MiB plus 1 byte against a limit of 200 MiB. Fitting would take 11 removals,
    // but the pass ends after 8 and leaves 220 MiB plus 1 byte in 23 entries.
    expect(left).toHaveLength(30 - 8 + 1)
    expect(left).not.toEqual(expect.arrayContaining(['1', '2', '8']))
    expect(left).toEqual(expect.arrayContaining(['9', '30', '99']))
    expect(device.files.get('savedfile://seed/1.mp3')).toBeUndefined()
    expect(device.files.get('savedfile://seed/9.mp3')).toBeDefined()
  })

  it('stops as soon as the total fits', async () => {
    const { engine, device } = await withIndex(seeded().slice(0, 21)) // 210 MiB
    device.files.replyDownload('GET /songs/99.mp3', { body: 'x' })
    await engine.cacheAudioFile('99', url(99))
    // One removal leaves 200 MiB plus the new byte, still over the limit, so a second follows.
    // Songs 3 to 21 and the new one remain.
    expect(Object.keys(index(device)).sort()).toEqual([...Array.from({ length: 19 }, (_, i) => String(i + 3)), '99'].sort())
  })

  it('spares the song that is playing', async () => {
    const { engine, device } = await withIndex(seeded().slice(0, 21))
    engine.replaceQueue(tracks(1, 50), 0)
    await flush()
    device.files.replyDownload('GET /songs/99.mp3', { body: 'x' })
    await engine.cacheAudioFile('99', url(99))
    // Song 1 still has the oldest access time but is left out of the candidates, so the two
    // removals fall on songs 2 and 3.
    expect(Object.keys(index(device))).toEqual(expect.arrayContaining(['1', '4']))
    expect(index(device)['2']).toBeUndefined()
    expect(index(device)['3']).toBeUndefined()
  })
})
