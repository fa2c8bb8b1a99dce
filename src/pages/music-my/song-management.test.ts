/*
 * Exercises the song actions of the list, such as renaming, publishing, favouriting, deleting,
 * copying and sharing, against an in-memory platform and a plain array that plays the page's list.
 * The module under test reaches the list only through the callbacks of `manage`, so a test checks
 * `songs` to see what an action changed. Server and modal answers are queued before the call that
 * uses them. Session, songs and tab are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { saveSession } from '@/utils/session'
import type { SongRecord } from '@/utils/song-record'
import { buildSheetShareOptions, buildShareCopyText, createSongManagement, getMoreSections, plainLyricsText, readStyleText } from './song-management'
import type { MyMusicTab } from './my-songs'

let device: MemoryPlatform
let songs: SongRecord[]
let tab: MyMusicTab
let moreSheetOpenedFor: SongRecord[]

/**
 * The callbacks read `tab` and `songs` at the time of the call, so a test may change both after
 * creating the management object.
 */
function manage() {
  return createSongManagement({
    tab: () => tab,
    canManage: (song) => song.can_manage !== false,
    // Patching puts a new object in the array instead of changing the old one, so the tests read
    // `songs[0]` again after an action; a reference taken earlier would show old values.
    patchSong: (id, fields) => (songs = songs.map((song) => (String(song.id) === id ? { ...song, ...fields } : song))),
    removeSong: (id) => (songs = songs.filter((song) => String(song.id) !== id)),
    closeMenus: () => undefined,
    editCover: () => undefined,
    findSong: (id) => songs.find((song) => String(song.id) === id),
    openMoreSheet: (song) => void moreSheetOpenedFor.push(song),
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform
  saveSession({ access: 'token-1', refresh: '', user: { id: 1001 }, is_new: false, bind_token: '' })
  // The song starts private, and its lyrics carry a time stamp and a section tag that plain text
  // has to lose.
  songs = [{ id: 7, title: '夏夜', is_public: false, lyrics: '[00:01.00]晚风\n[Chorus]吹过' }]
  tab = 'mine'
  moreSheetOpenedFor = []
})

afterEach(() => {
  vi.useRealTimers()
})

describe('managing a song', () => {
  it('refuses an empty title before any request, and keeps the entered title when the answer has none', async () => {
    const management = manage()
    // Two answers are queued, one for each rename below: the blank one is refused, the padded one
    // is sent trimmed.
    device.ui.answerModal({ confirm: true, content: '   ' }, { confirm: true, content: ' 新名字 ' })
    await management.renameMySong(songs[0]!)
    expect(device.ui.lastToast?.title).toBe('歌曲名称不能为空')
    expect(device.http.requests).toHaveLength(0)
    device.http.replyOnce('POST /api/mini/music/song/7/rename', { body: { ok: true } })
    await management.renameMySong(songs[0]!)
    expect(device.http.last()!.data).toEqual({ title: '新名字' })
    // The answer has no title, so the list takes the one that was typed.
    expect(songs[0]!.title).toBe('新名字')
    expect(device.ui.lastToast).toEqual({ title: '已改名', icon: 'success' })
  })

  it('shows the server text when another account owns the song', async () => {
    const management = manage()
    device.ui.answerModal({ confirm: true, content: 'x' })
    device.http.replyOnce('POST /api/mini/music/song/7/rename', { status: 403, body: { detail: '只能修改自己的歌曲' } })
    await management.renameMySong(songs[0]!)
    expect(device.ui.lastToast?.title).toBe('只能修改自己的歌曲')
    // A failed rename leaves the list as it was.
    expect(songs[0]!.title).toBe('夏夜')
  })

  it('publishes with the opposite flag and follows the answer in the sheet label', async () => {
    const management = manage()
    device.http.replyOnce('POST /api/mini/music/song/7/publish', { body: { is_public: true } })
    await management.toggleSongPublic(songs[0]!)
    // The song was private, so the request asks for `public: true`; the label is then built from
    // the patched song.
    expect(device.http.last()!.data).toEqual({ public: true })
    expect(getMoreSections(songs[0]!, { musicCreation: true, moneyHub: false }).find((section) => section.key === 'manage')!.actions.map((action) => action.label)).toContain('从广场撤下')
    expect(device.ui.lastToast?.title).toBe('已公开到广场')
  })

  it('removes an unfavourited song from the favourites tab only', async () => {
    const management = manage()
    songs[0] = { ...songs[0]!, user_favorited: true, favorite_count: 3 }
    // `reply` keeps answering, unlike `replyOnce`, so both toggles below get the same answer.
    device.http.reply('POST /api/mini/music/song/7/favorite', { body: { favorited: false, favorite_count: 2 } })
    await management.toggleSongFavorite(songs[0]!)
    // On the 'mine' tab the song stays and only its flag and count change.
    expect(songs[0]).toMatchObject({ favorited: false, favorite_count_combined: 2 })
    tab = 'favorites'
    // The first toggle cleared the flag, so the song is made a favourite again; otherwise the
    // second toggle would be adding it.
    songs[0] = { ...songs[0]!, user_favorited: true, favorited: true }
    await management.toggleSongFavorite(songs[0]!)
    expect(songs).toEqual([])
  })

  it('asks before deleting and drops the song from the list', async () => {
    const management = manage()
    device.ui.answerModal({ confirm: true })
    device.http.replyOnce('POST /api/mini/music/song/7/delete', { body: { ok: true } })
    await management.deleteMySong(songs[0]!)
    expect(device.ui.modals[0]!.options).toMatchObject({ title: '删除歌曲', content: '确定删除《夏夜》吗？删除后不可恢复。', confirmText: '删除', confirmColor: '#ef4444' })
    expect(songs).toEqual([])
  })

  // Copying goes in two steps: the text opens in the viewer, and only `copyViewerText` writes to
  // the clipboard.
  it('copies texts through the viewer and asks to publish before sharing a private song', async () => {
    const management = manage()
    await management.showSongCopyText(songs[0]!, 'copyLyrics')
    expect(management.viewer.value).toEqual({ title: '歌词', text: '晚风\n吹过' })
    await management.copyViewerText()
    expect(device.ui.clipboardWrites).toEqual(['晚风\n吹过'])
    // The song is private, so sharing first asks about publishing, and here the user declines.
    device.ui.answerModal({ confirm: false })
    await management.showSongCopyText(songs[0]!, 'copyShare')
    expect(device.ui.modals.at(-1)!.options.title).toBe('歌曲未公开')
    // Blank text still opens the viewer, but copying it only brings a toast.
    management.openSongTextViewer('风格', '  ')
    await management.copyViewerText()
    expect(device.ui.lastToast?.title).toBe('暂无内容可复制')
  })

  it('builds the share text and the plain lyrics', () => {
    expect(buildShareCopyText({ id: 7, title: ' 夏夜 ' })).toMatch(/^听听我一分钟做的歌曲：夏夜 http.*\/music\/player\/7\/\?from=app_share/)
    // An artist name replaces the "我" wording, and an empty title falls back to 音乐作品.
    expect(buildShareCopyText({ id: 7, title: '', artist_name: '阿木' })).toMatch(/^听听阿木创作的歌曲：音乐作品 /)
    // The "[ti:x]" line vanishes completely, and a tag in the middle of a line is cut out without
    // breaking the line.
    expect(plainLyricsText({ lrc: '[ti:x]\n[00:01.00]你好 [laugh]世界' })).toBe('你好 世界')
  })

  it('shows only the manage and copy sections while creation is off', () => {
    const keys = getMoreSections({ is_public: true }, { musicCreation: false, moneyHub: true }).map((section) => section.key)
    // The 'extra' section remains too, next to manage and copy.
    expect(keys).toEqual(['manage', 'copy', 'extra'])
  })

  it('shares a public song from the sheet as a music card, and copies its link when WeChat is not there', async () => {
    const management = manage()
    const song: SongRecord = { id: 7, title: '夏夜', is_public: true, artist_name: '阿木', image_url: '/media/covers/7.png', playable_url: '/media/mp3/7.mp3' }
    expect(buildSheetShareOptions(song, 'timeline')).toMatchObject({
      target: 'timeline',
      title: '夏夜 - 阿木',
      summary: '阿木',
      href: expect.stringMatching(/\/music\/player\/7\/\?from=app_share/),
      mediaUrl: expect.stringMatching(/\/music\/song\/7\/audio\/$/),
    })
    // The blank artist name forces the fallback, and the empty image shows that a cover is not
    // needed to open the sheet.
    await management.openSongShare({ ...song, artist_name: '', image_url: '' })
    // The author falls back on the signed-in user's own name.
    expect(management.shareSheet.value?.author_name).toBe('创作者')
    device.http.reply('GET /api/mini/me/ref-code', { body: { ref_code: 'AMU1' } })
    await management.shareSongFromSheet('friend')
    expect(device.ui.clipboardWrites.at(-1)).toMatch(/\/music\/player\/7\/\?from=app_share/)
    expect(device.ui.lastToast?.title).toBe('微信拉起失败，已复制链接')
    // The sheet closes although WeChat could not be opened, because the copied link takes its
    // place.
    expect(management.shareSheet.value).toBeNull()
  })

  it('copies the style a song was made with from its recorded inputs, asked once per song', async () => {
    const management = manage()
    device.http.reply('GET /api/mini/music/song/7/remake-preset', { body: { ok: true, preset: { mode: 'lyrics', lyrics: '[Verse]\n风', style: 'City Pop' } } })
    await management.showSongCopyText(songs[0]!, 'style')
    expect(management.viewer.value).toEqual({ title: '风格', text: 'City Pop' })
    // Needs the same recorded inputs as the style before it, so it is served from the first
    // answer; the count below proves it.
    await management.showSongCopyText(songs[0]!, 'arrangedLyrics')
    expect(management.viewer.value).toEqual({ title: '编排歌词', text: '[Verse]\n风' })
    expect(device.http.requests.filter((request) => request.url.includes('remake-preset'))).toHaveLength(1)
    // Another user's song is answered from its own record, without asking.
    await management.showSongCopyText({ id: 9, title: '别人的', can_manage: false, tags: ['民谣', '吉他'] }, 'style')
    expect(management.viewer.value).toEqual({ title: '风格', text: '民谣, 吉他' })
    // Both "、" and "，" separate tags, and the repeated 摇滚 is dropped: three entries become "摇滚,
    // 朋克".
    expect(readStyleText({ generation: { params: { style_tags: '摇滚、朋克，摇滚' } } })).toBe('摇滚, 朋克')
  })

  it('opens the more sheet of the song again after the stem page', async () => {
    const management = manage()
    await management.runMoreAction(songs[0]!, 'stem')
    // Changed in the meantime, so the reopened sheet must look the song up again by id instead of
    // showing the object it was given.
    songs[0] = { ...songs[0]!, title: '夏夜(新)' }
    management.reopenMoreSheetAfterStem()
    expect(moreSheetOpenedFor.map((song) => song.title)).toEqual(['夏夜(新)'])
    // Reopening uses up the remembered song, so a second return to the page opens nothing.
    management.reopenMoreSheetAfterStem()
    expect(moreSheetOpenedFor).toHaveLength(1)
  })
})
