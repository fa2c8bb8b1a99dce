// The MV maker's song picker: the account's songs page by page, searched by title. A search asked
// for while a page loads supersedes that load, so the list always answers the last search.
import { shallowRef } from 'vue'
import { requestJson } from '@/utils/api'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { readMvSong, type MvPrefillSong } from '@/utils/mv-prefill'
import { createPagedList } from '@/utils/paged-list'
import { getAccessToken } from '@/utils/session'

export interface MvSongPickerOptions {
  /** Told of every first page the list takes (the page may be opened for a song of it). */
  onFirstPage(songs: readonly MvPrefillSong[]): void
}

export function useMvSongPicker(options: MvSongPickerOptions) {
  const pickerOpen = shallowRef(false)
  const search = shallowRef('')

  const list = createPagedList<MvPrefillSong>({
    key: (entry) => entry.id,
    errorText: (error) => formatErrorMessage(error, '歌曲加载失败'),
    fetchPage: async ({ page, signal }) => {
      const query = new URLSearchParams({ page: String(page), q: search.value.trim() })
      const answer = await requestJson<unknown>(`/mv/songs?${query.toString()}`, { signal })
      const record = isRecord(answer) ? answer : {}
      const songs = (Array.isArray(record.songs) ? record.songs : []).map(readMvSong).filter((entry): entry is MvPrefillSong => entry !== null)
      return { items: songs, hasMore: Boolean(record.has_next) }
    },
    onAccepted: (answer, request) => {
      if (request.page === 1) options.onFirstPage(answer.items)
    },
  })

  /** The first page again (a search, a retry) or the next one. */
  async function loadMvSongs(reset: boolean): Promise<void> {
    if (!getAccessToken()) return
    return reset ? list.reload() : list.loadMore()
  }

  function openPicker(): void {
    pickerOpen.value = true
    if (list.status.value === 'idle') void loadMvSongs(true)
  }

  function closePicker(): void {
    pickerOpen.value = false
  }

  function searchSongs(): void {
    void loadMvSongs(true)
  }

  return {
    pickerOpen,
    search,
    songs: list.items,
    songsHasMore: list.hasMore,
    songsLoading: list.isLoading,
    songsError: list.errorText,
    loadMvSongs,
    openPicker,
    closePicker,
    searchSongs,
  }
}
