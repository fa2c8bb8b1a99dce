/*
 * Checks how a song's cover is versioned, replaced and downloaded, using an in-memory platform and
 * a fixed clock. The songs array stands for the page's list: the host's patchSong swaps it for a
 * new array, and the tests read it back to see what a save changed. A replacement takes two steps,
 * editCover to pick the picture and open the dialog, then saveSongCoverImage to upload it. The
 * session must be saved first, because both the caches and the picker depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import type { SongRecord } from '@/utils/song-record'
import { createCoverImage, resolveCoverDownload, versionedCoverUrl } from './cover-image'
import { readFirstPageCache, writeFirstPageCache } from './first-page-cache'

let device: MemoryPlatform
let songs: SongRecord[]
const NOW = Date.UTC(2027, 0, 1)

function covers(canManage = true) {
  return createCoverImage({
    canManage: () => canManage,
    // The id arrives as text while the song holds the number 7, so both are compared as text.
    patchSong: (id, fields) => (songs = songs.map((song) => (String(song.id) === id ? { ...song, ...fields } : song))),
  })
}

beforeEach(() => {
  // The fixed time serves as the version when none is given, and it keeps the seeded caches within
  // their lifetime.
  vi.useFakeTimers({ now: NOW })
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  // Without an account the cache key is empty and cache writes do nothing, and without a token
  // editCover goes to the login.
  saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
  songs = [{ id: 7, title: '夏夜', image_url: '/media/covers/7.png' }]
})

afterEach(() => {
  vi.useRealTimers()
})

describe('cover picture', () => {
  // The rows cover an address without a query (joined with '?'), one that has a query ('&', with
  // the space in the version encoded as %20), and an absent version, which falls back to the time.
  it.each([
    ['/media/covers/7.png', 3, '/media/covers/7.png?cover_v=3'],
    ['https://cdn.example.com/c.jpg?size=l', 'v 2', 'https://cdn.example.com/c.jpg?size=l&cover_v=v%202'],
    ['/c.png', undefined, `/c.png?cover_v=${NOW}`],
  ])('versions %s with %j', (address, version, expected) => {
    expect(versionedCoverUrl(address, version, NOW)).toBe(expected)
  })

  it('uploads the picked picture as the multipart field "image" and shows the new cover in the list and both caches', async () => {
    // Both tabs get a cached page, but only 'mine' lists song 7, so 'favorites' must come through
    // the save unchanged.
    writeFirstPageCache('mine', songs, true, NOW)
    writeFirstPageCache('favorites', [{ id: 9 }], false, NOW)
    const actions = covers()
    device.ui.answerActionSheet(0)
    device.images.answerChoose([{ name: 'me.png' }])
    await actions.editCover(songs[0]!)
    // Picking uploads nothing. It only opens the dialog that the save works from.
    expect(actions.dialog.value).toMatchObject({ song: { id: 7 }, saving: false, error: '' })
    device.upload.replyOnce('POST /api/mini/music/song/7/cover-image', { status: 200, text: JSON.stringify({ ok: true, image_url: '/media/covers/7.png', version: 2 }) })
    await actions.saveSongCoverImage()
    expect(device.upload.last()!.options.name).toBe('image')
    expect(songs[0]).toMatchObject({ image_url: '/media/covers/7.png?cover_v=2', cover_url: '/media/covers/7.png?cover_v=2' })
    expect(readFirstPageCache('mine', NOW)!.songs[0]).toMatchObject({ image_url: '/media/covers/7.png?cover_v=2' })
    expect(readFirstPageCache('favorites', NOW)!.songs.map((song) => song.image_url)).toEqual([undefined])
    expect(actions.dialog.value).toBeNull()
    expect(device.ui.lastToast).toMatchObject({ title: '封面已更新', icon: 'success' })
  })

  it('keeps the dialog open with the reason when the save fails or answers no address', async () => {
    const actions = covers()
    device.ui.answerActionSheet(0, 0)
    device.images.answerChoose([{ name: 'me.png' }])
    await actions.editCover(songs[0]!)
    // A success status without an address still counts as a failed save, because there would be
    // nothing to show.
    device.upload.replyOnce('POST /api/mini/music/song/7/cover-image', { status: 200, text: JSON.stringify({ ok: true }) })
    await actions.saveSongCoverImage()
    expect(actions.dialog.value).toMatchObject({ saving: false, error: '服务器没有返回新封面' })
    device.upload.replyOnce('POST /api/mini/music/song/7/cover-image', { status: 403, text: JSON.stringify({ detail: '只能修改自己的歌曲' }) })
    // Saving again needs no new pick: the failed attempt kept song and path in the dialog and
    // reset saving, which would otherwise block this call.
    await actions.saveSongCoverImage()
    expect(actions.dialog.value?.error).toBe('只能修改自己的歌曲')
    expect(songs[0]!.image_url).toBe('/media/covers/7.png')
    // Refused before any picker opens. That branch returns synchronously, so the toast is there
    // without awaiting.
    covers(false).editCover(songs[0]!)
    expect(device.ui.lastToast?.title).toBe('只能修改自己的歌曲')
  })

  it('downloads the server cover of an own song, and the shown picture when that is not there', async () => {
    // The type is taken from the filename first, so 'webp' wins over the .png of the address.
    device.http.replyOnce('GET /api/mini/music/song/7/download-cover', { body: { ready: true, url: '/media/covers/7.png?cover_v=2', filename: '夏夜_cover.webp' } })
    expect(await resolveCoverDownload(songs[0]!, true)).toEqual({ url: 'http://localhost:5173/media/covers/7.png?cover_v=2', fileType: 'webp' })
    device.http.replyOnce('GET /api/mini/music/song/7/download-cover', { body: { ready: false, error: '封面生成中' } })
    expect(await resolveCoverDownload(songs[0]!, true)).toEqual({ url: 'http://localhost:5173/media/covers/7.png', fileType: 'png' })
    // A song that is not manageable skips the server, and a path without a known extension gets
    // 'jpg'.
    expect(await resolveCoverDownload({ id: 9, image_url: '/x/y' }, false)).toEqual({ url: 'http://localhost:5173/x/y', fileType: 'jpg' })
    // With no picture of its own the song has nothing to fall back on, so the error reaches the
    // caller.
    await expect(resolveCoverDownload({ id: 7 }, true)).rejects.toBeTruthy()
    // Four downloads but three requests, as the one for song 9 asked nothing.
    expect(device.http.requests).toHaveLength(3)
  })
})
