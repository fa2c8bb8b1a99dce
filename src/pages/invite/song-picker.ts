// The invitation page's song picker: the user's own songs ten at a time, searchable; a private song
// is published first (after asking), then shared to WeChat as a music card or copied as a link, the
// link carrying the user's referral code. The songs come through the shared paged list; answers for
// a closed picker, an older opening or an older search are dropped.
import { computed, reactive, toRefs } from 'vue'
import { platform } from '@/platform'
import { ROUTES } from '@/config/routes'
import { requestJson } from '@/utils/api'
import { isRecord, toAbsoluteUrl } from '@/utils/errors'
import { loadOwnRefCode } from '@/utils/invite'
import { createPagedList } from '@/utils/paged-list'
import { readStoredUser } from '@/utils/session'
import { isShareCancelled } from '@/utils/share'
import { buildSongAudioUrl, buildSongShareUrl, shareSongToWechat } from '@/utils/song-links'
import { buildQuery } from '@/utils/song-paging'

export type PickerSong = Record<string, unknown>
export type ShareTarget = 'friend' | 'timeline'

const PICKER_PAGE_SIZE = 10
/**
 * Numbers are accepted as well as strings, so an id of 7 and an id of '7' give the same key; null,
 * objects and booleans become ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')
const songId = (song: PickerSong): string => text(song.id).trim()

/**
 * image_url wins over cover_url. With neither, the result stays '' and is not turned into an
 * absolute URL.
 */
export const pickerCover = (song: PickerSong): string => {
  const cover = text(song.image_url) || text(song.cover_url)
  return cover ? toAbsoluteUrl(cover) : ''
}

export function pickerPath(page: number, query: string): string {
  const fields: Array<[string, string | number]> = [
    ['page', page],
    ['page_size', PICKER_PAGE_SIZE],
    ['tab', 'mine'],
  ]
  // An empty query leaves q out, so the first page of a plain opening asks only for page,
  // page_size and tab.
  if (query) fields.push(['q', query])
  return `/music/my-songs?${buildQuery(fields)}`
}

/** Who the music card names: the song's author, else the signed-in user, else the app. */
export function songArtist(song: PickerSong): string {
  const author = isRecord(song.author) ? song.author : {}
  const user = readStoredUser() as Record<string, unknown> | null
  const names = [song.author_name, author.display_name, song.artist, user?.display_name, user?.nickname]
  // A blank name is skipped, yet the one found is returned untrimmed: author_name '  ' with artist
  // 'Mei' gives 'Mei'. Numeric names count too, because text turns them into strings.
  return names.map(text).find((name) => name.trim()) ?? '沐声屿音乐'
}

export function createSongPicker() {
  const state = reactive({ open: false, field: '', query: '', publishingId: '' })
  // The query of a load is read when it starts; a restart (a new search, a new opening) supersedes
  // the load under way and closing gives it up, so an older answer never reaches the list.
  const list = createPagedList<PickerSong>({
    pageSize: PICKER_PAGE_SIZE,
    key: songId,
    async fetchPage({ page, signal }) {
      const answer = await requestJson<unknown>(pickerPath(page, state.query), { signal })
      const record = isRecord(answer) ? answer : {}
      const songs = (Array.isArray(record.songs) ? record.songs : []).filter(isRecord)
      // Both conditions are needed: an empty page that still claims has_next would otherwise keep
      // the list asking for more. A malformed answer counts as an empty last page, not as an
      // error.
      return { items: songs, hasMore: record.has_next === true && songs.length > 0 }
    },
    errorText: () => '歌曲加载失败',
  })
  // toRefs keeps picker and state on the same values, so writing picker.query is what fetchPage
  // reads as state.query. The error text shows only while the list's status is 'error', so it goes
  // away once a new load changes that status.
  const picker = reactive({
    ...toRefs(state),
    songs: list.items,
    loading: list.isLoading,
    hasMore: list.hasMore,
    error: computed(() => (list.status.value === 'error' ? list.errorText.value : '')),
  })

  // Nothing is requested for a closed picker. A restart reloads from the beginning, otherwise the
  // next page is added.
  function loadPickerSongs(restart: boolean): Promise<void> {
    if (!state.open) return Promise.resolve()
    return restart ? list.reload() : list.loadMore()
  }

  function openPicker(): void {
    // The state is set before the load because loadPickerSongs returns at once while open is
    // false, and because the fetch reads the query that is emptied here.
    Object.assign(state, { open: true, field: '', query: '' })
    list.clear()
    void loadPickerSongs(true)
  }

  function closePicker(): void {
    list.cancel()
    // Emptying publishingId lets the next opening publish a song even if a publish request from
    // this one is still under way.
    Object.assign(state, { open: false, publishingId: '' })
  }

  function loadMoreSongs(): void {
    void loadPickerSongs(false)
  }

  function onFieldInput(value: string): void {
    picker.field = value
    // Only emptying the field acts at once, and only if a search is in force: with query 'rain', a
    // field of '  ' restores the full list. Other typing waits for search().
    if (!value.trim() && picker.query) {
      picker.query = ''
      void loadPickerSongs(true)
    }
  }

  function search(): void {
    picker.query = picker.field.trim()
    void loadPickerSongs(true)
  }

  function goCreate(): void {
    closePicker()
    void platform.pages.switchTab(ROUTES.musicCreate).catch(() => undefined)
  }

  // The picker closes only after the share went through. A cancelled share keeps it open without a
  // message; another failure keeps it open with a toast.
  async function shareSongFromPicker(song: PickerSong, target: ShareTarget): Promise<void> {
    const id = songId(song)
    try {
      await shareSongToWechat({
        target,
        title: text(song.title) || '我的音乐作品',
        summary: `${songArtist(song)} - 沐声屿音乐`,
        href: buildSongShareUrl(id),
        imageUrl: pickerCover(song),
        mediaUrl: buildSongAudioUrl(id),
      })
      closePicker()
    } catch (error) {
      if (!isShareCancelled(error)) platform.ui.showToast({ title: '微信分享失败，请重试', icon: 'none' })
    }
  }

  async function openSongShareSheet(song: PickerSong): Promise<void> {
    let choice: number
    try {
      choice = (await platform.ui.showActionSheet({ itemList: ['发给微信好友', '分享到朋友圈', '复制歌曲链接'] })).tapIndex
    } catch {
      // A dismissed sheet rejects, which counts as choosing nothing.
      return
    }
    // The numbers follow the order of itemList above, so reordering its entries means changing
    // these checks too.
    if (choice === 0 || choice === 1) return shareSongFromPicker(song, choice === 0 ? 'friend' : 'timeline')
    if (choice !== 2) return
    try {
      // The referral code is loaded before the link is built. Without one nothing is copied, and
      // the user gets a message of its own rather than the copy failure.
      if (!(await loadOwnRefCode())) throw new Error('no referral code')
    } catch {
      platform.ui.showToast({ title: '邀请码加载失败，请稍后重试', icon: 'none' })
      return
    }
    try {
      await platform.ui.setClipboard(buildSongShareUrl(songId(song)))
      platform.ui.showToast({ title: '歌曲链接已复制', icon: 'none' })
      closePicker()
    } catch {
      platform.ui.showToast({ title: '复制失败，请重试', icon: 'none' })
    }
  }

  async function pickSongToShare(song: PickerSong): Promise<void> {
    const id = songId(song)
    // A song without an id cannot be published or linked, and one publish at a time is allowed for
    // the whole picker.
    if (!id || picker.publishingId) return
    if (song.is_public === true) return openSongShareSheet(song)
    const asked = await platform.ui
      .showModal({ title: '歌曲未公开', content: '这首歌还没公开，是否公开并分享？', confirmText: '公开并分享' })
      .catch(() => ({ confirm: false }))
    // publishingId is checked again because another tap may have started a publish while this
    // question was on screen.
    if (!asked.confirm || picker.publishingId) return
    // The rows are remembered as objects. If none of them is still listed after the answer, the
    // list was replaced by a new opening or search, and the share sheet would come up over
    // something else.
    const opening = list.items.value
    picker.publishingId = id
    try {
      const answer = await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}/publish`, { method: 'POST', data: { public: true } })
      // A successful status is not enough; the answer must confirm is_public, or the song is
      // treated as still private.
      if (!isRecord(answer) || answer.is_public !== true) throw new Error('the song stayed private')
      // Closed, or opened again, meanwhile: published, but no share sheet.
      if (!picker.open || !list.items.value.some((listed) => opening.includes(listed))) return
      const published = { ...song, is_public: true }
      // The listed row is replaced too, so a later tap on it goes straight to the share sheet
      // without asking to publish again.
      list.setItems(list.items.value.map((listed) => (songId(listed) === id ? published : listed)))
      // The lock is released before the sheet opens; it covers the publish request, not the time
      // the user takes to choose.
      picker.publishingId = ''
      await openSongShareSheet(published)
    } catch {
      platform.ui.showToast({ title: '公开歌曲失败，请重试', icon: 'none' })
    } finally {
      // The comparison matters after a close and a new opening: by then another song may hold the
      // lock, and this older run must not release it.
      if (picker.publishingId === id) picker.publishingId = ''
    }
  }

  return { picker, list, openPicker, closePicker, loadPickerSongs, loadMoreSongs, onFieldInput, search, goCreate, pickSongToShare, shareSongFromPicker }
}

export type SongPicker = ReturnType<typeof createSongPicker>
