/*
 * Follows a song from its record through device storage and navigation into the MV maker's single
 * read. Every test starts signed in as account 7 on a new in-memory platform, since the stored
 * hand-off is tied to the account that wrote it. Tests then inspect both the returned song and the
 * storage key, because a refused hand-off must also be gone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { clearSession } from './session'
import { MV_PREFILL_SONG_KEY, handOffSongToMv, mvPrefillFromSong, readMvSong, sameMvSongId, takeMvPrefillSong } from './mv-prefill'

let device: MemoryPlatform

/**
 * Calling this again in the middle of a test switches the account, which changes the owner scope
 * the hand-off is checked against.
 */
function signInAs(id: string): void {
  device.storage.set('access_token', `token-${id}`)
  device.storage.set('user_info', { id })
}

beforeEach(() => {
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  signInAs('7')
})

describe('the song handed from my music to the MV maker', () => {
  it('is built from the song record with its aliases', () => {
    // playable_url is preferred to audio_url here, and the text 95 from duration_seconds becomes a
    // number.
    expect(mvPrefillFromSong({ id: 12, cover_url: 'c.jpg', playable_url: 'p.mp3', audio_url: 'a.mp3', duration_seconds: '95' })).toEqual({
      id: '12',
      sourceId: 12,
      title: '未命名',
      image_url: 'c.jpg',
      audio_url: 'p.mp3',
      duration: 95,
    })
    expect(mvPrefillFromSong({ id: ' ', title: 'x' })).toBeNull()
    // A negative duration is raised to 0, and a text id is trimmed in both id and sourceId.
    expect(readMvSong({ id: ' 3 ', title: 't', audio_url: 'a.mp3', duration: -4 })).toEqual({ id: '3', sourceId: '3', title: 't', image_url: '', audio_url: 'a.mp3', duration: 0 })
  })

  it.each([
    // the id as the server sent it      kept for the job request
    [101, 101],
    [' 101 ', '101'],
    ['mv-9', 'mv-9'],
  ])('keeps the song id %j as it came', (id, expected) => {
    expect(readMvSong({ id })?.sourceId).toBe(expected)
    expect(mvPrefillFromSong({ id })?.sourceId).toBe(expected)
  })

  it('opens the maker with the encoded id and is read once by the same account', async () => {
    expect(await handOffSongToMv({ id: 'a/b c', title: '夏夜', duration: 30 })).toBe(true)
    expect(device.pages.top?.query).toEqual({ song: 'a/b c' })
    expect(device.pages.callsOf('navigateTo')[0]?.url).toBe('/pages/mv/index?song=a%2Fb+c')
    expect(takeMvPrefillSong('a/b c')).toMatchObject({ id: 'a/b c', title: '夏夜', duration: 30 })
    expect(device.storage.get(MV_PREFILL_SONG_KEY)).toBeUndefined()
    expect(takeMvPrefillSong('a/b c')).toBeNull()
  })

  // The middle function runs between writing and reading. The first row changes nothing but asks
  // for song 8; the second keeps the right song, so only the account differs.
  it.each([
    ['another song in the query', () => undefined, '8'],
    ['another account', () => signInAs('9'), '7'],
  ])('is removed and ignored for %s', async (_case, between, query) => {
    await handOffSongToMv({ id: 7, title: 't' })
    between()
    expect(takeMvPrefillSong(query)).toBeNull()
    // The record is removed before any check, so a refused read leaves nothing for a later one.
    expect(device.storage.get(MV_PREFILL_SONG_KEY)).toBeUndefined()
  })

  it('is taken without a query song, removed when the page does not open, and gone at sign-out', async () => {
    device.pages.failNext('navigateTo')
    expect(await handOffSongToMv({ id: 5 })).toBe(false)
    expect(device.storage.get(MV_PREFILL_SONG_KEY)).toBeUndefined()
    // Without an id nothing is stored, yet the maker still opens, with no song in its route.
    await handOffSongToMv({ title: 'no id' })
    expect(device.pages.callsOf('navigateTo').at(-1)?.url).toBe('/pages/mv/index')
    await handOffSongToMv({ id: 5 })
    // An empty query skips the song comparison. sourceId is still the number 5 because the
    // hand-off stores the original id, not its text form.
    expect(takeMvPrefillSong('')).toMatchObject({ id: '5', sourceId: 5 })
    await handOffSongToMv({ id: 5 })
    clearSession()
    expect(device.storage.get(MV_PREFILL_SONG_KEY)).toBeUndefined()
  })

  it('compares ids as trimmed text', () => {
    // 12 and 012 differ because no number conversion takes place, and two empty ids never count as
    // the same song.
    expect([sameMvSongId(12, ' 12 '), sameMvSongId('12', '012'), sameMvSongId('', '')]).toEqual([true, false, false])
  })
})
