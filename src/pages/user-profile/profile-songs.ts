// The songs tab of a public profile: pages of 20 ranked by likes and comments, stats refreshed per
// song, favourites that change when the server answers, and playing through the audio engine.
import { computed, reactive } from 'vue'
import { createPagedList } from '@/utils/paged-list'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { currentTrack, isPlaying, patchTrack, pausePlayback, toggleTrackPlayback } from '@/utils/audio'
import { apiErrorText, isRecord } from '@/utils/errors'
import { applyFavoriteState, FAVORITE_FAILED_TEXT, hasFavoriteFlag, postWebFavoriteToggle, readFavoriteState, resolveFavoriteCount } from '@/utils/favorites'
import { readSongStats, songStatsPath } from '@/utils/song-links'
import { toTrack, type SongRecord } from '@/utils/song-record'
import { buildQuery } from '@/utils/song-paging'
import { rankSongs, readProfileSongs } from './profile-rules'

export const PROFILE_SONG_PAGE_SIZE = 20
/**
 * Each refreshed song costs a request of its own, so only the top of the ranked list is refreshed.
 */
const STATS_REFRESH_LIMIT = 30
const COMBINED_FIELDS = [
  'favorite_count_combined', 'like_count_combined', 'favorite_count', 'like_count', 'comment_count_combined', 'comment_count', 'comments_count',
] as const

export interface ProfileSongsContext {
  uid: number
  isActive: () => boolean
  /** The song list's `total`, when a number, becomes the tab's count. */
  onTotal: (total: number) => void
}

/**
 * Ids are compared as text, so 7 and "7" are the same song. An empty result means the song has no
 * usable id; a numeric 0 still counts as one and gives "0".
 */
function idText(song: SongRecord): string {
  const id = song.id
  return id === undefined || id === null || id === '' ? '' : String(id)
}

/**
 * Once a song carries loaded stats, those win over the counts that came with the list, and a stats
 * value that is not a number shows as 0.
 */
export function shownLikeCount(song: SongRecord): number {
  return song._statsLoaded ? Number(song._statsLikeCount) || 0 : readFavoriteState(song).favoriteCount
}

export function shownCommentCount(song: SongRecord): number {
  return song._statsLoaded ? Number(song._statsCommentCount) || 0 : readSongStats(song).commentCount
}

export function isSongLiked(song: SongRecord): boolean {
  return readFavoriteState(song).favorited === true
}

/**
 * The paged list owns the songs and the state below only derives from it. Changes to single songs
 * go through replaceSong, which hands the list a new array. Nothing is requested until one of the
 * returned functions is called.
 */
export function createProfileSongs(context: ProfileSongsContext) {
  const list = createPagedList<SongRecord>({
    pageSize: PROFILE_SONG_PAGE_SIZE,
    async fetchPage({ page, size, signal }) {
      const path = `/u/${encodeURIComponent(String(context.uid))}/music?${buildQuery([['page', page], ['page_size', size]])}`
      const answer = await requestJson(path, { signal })
      const record = isRecord(answer) && !Array.isArray(answer) ? answer : {}
      // Reported before the page is handed to the list, and skipped when the answer is a bare
      // array or its total is text, so the tab's count then stays as it was.
      if (typeof record.total === 'number') context.onTotal(record.total)
      // Only a literal true promises another page; a bare array answer has no has_next and
      // therefore ends the list.
      return { items: readProfileSongs(answer), hasMore: record.has_next === true }
    },
    // The whole list is ranked again with each page; equal scores keep the loaded songs first.
    merge: (listed, incoming) => rankSongs([...listed, ...incoming]),
  })
  // reactive() unwraps the computed refs, so readers use state.songs without .value. A failed load
  // counts as loaded too, which keeps a mere tab switch from asking for the failed page again.
  const state = reactive({
    songs: computed(() => list.items.value as SongRecord[]),
    loading: computed(() => list.isLoading.value),
    failed: computed(() => list.status.value === 'error'),
    loaded: computed(() => list.status.value === 'ready' || list.status.value === 'error'),
    hasNext: computed(() => list.status.value !== 'idle' && list.hasMore.value && !list.isLoading.value),
  })
  // Both sets hold the ids of songs with a request on its way, so a second request of the same
  // kind is not started for them.
  const statsInFlight = new Set<string>()
  const favoritesInFlight = new Set<string>()

  function reset(): void {
    list.clear()
  }

  // Works on the list as it stands when called, not on a copy from before a request, so changes
  // made in the meantime survive. Songs are swapped for new objects in place and are not ranked
  // again here.
  function replaceSong(id: string, update: (song: SongRecord) => SongRecord): void {
    list.setItems(state.songs.map((song) => (idText(song) === id ? update(song) : song)))
  }

  /** The first page (again), or the next; a failed page is asked for again only from here. */
  async function loadSongs(first: boolean): Promise<void> {
    if (!context.isActive() || !context.uid) return
    // A first load starts over. Otherwise a list in error asks for its failed page again, and a
    // healthy one moves on to the next.
    if (first) await list.reload()
    else await (list.status.value === 'error' ? list.retry() : list.loadMore())
    // A load that failed or was cancelled does not end as ready, so no stats are asked for it. The
    // refresh is not awaited, and the caller need not wait for every song.
    if (list.status.value === 'ready') void refreshStats()
  }

  /** The list's end: the next page, or after a failed page that page again (the user came back to the end). */
  async function loadMoreAtEnd(): Promise<void> {
    if (!context.isActive() || list.status.value === 'idle' || list.isLoading.value) return
    // A failed first page waits for "点击重新加载"; only a failed next page is asked again at the end.
    if (list.status.value === 'error' && list.kind.value === 'reset') return
    await list.loadMore()
    if (list.status.value === 'ready') void refreshStats()
  }

  async function refreshOne(song: SongRecord): Promise<void> {
    const id = idText(song)
    statsInFlight.add(id)
    try {
      const answer = await requestJson(songStatsPath(id))
      // The page may have been hidden or the list cleared during the request, so both are checked
      // again before anything is written.
      if (!context.isActive() || !state.songs.some((entry) => idText(entry) === id)) return
      const stats = readSongStats(answer)
      const favorite = readFavoriteState(answer)
      const known = hasFavoriteFlag(answer)
      const record = isRecord(answer) ? answer : {}
      replaceSong(id, (entry) => {
        const next: SongRecord = { ...entry, _statsLoaded: true, _statsLikeCount: favorite.favoriteCount, _statsCommentCount: stats.commentCount, _statsLikedKnown: known }
        // Only fields the answer really has are copied, so counts it leaves out keep their listed
        // values.
        for (const field of COMBINED_FIELDS) if (record[field] !== undefined) next[field] = record[field]
        if (stats.mainMomentId !== null && stats.mainMomentId !== undefined) next.main_moment_id = stats.mainMomentId
        // Without a favourite flag in the answer the song keeps its present liked state; writing
        // it regardless could wipe a like the user can see.
        if (known) {
          next.user_favorited = favorite.favorited
          next.is_favorited = favorite.favorited
        }
        return next
      })
      // Read back from the list so the player gets the merged song, including a liked state that
      // the answer itself did not carry.
      const updated = state.songs.find((entry) => idText(entry) === id)
      if (updated) {
        patchTrack(id, {
          liked: isSongLiked(updated),
          likeCount: shownLikeCount(updated),
          commentCount: shownCommentCount(updated),
          mainMomentId: (updated.main_moment_id as string | number | null | undefined) ?? null,
        })
      }
    } catch {
      // The counts shown stay.
    } finally {
      // Runs after the early return and after a failure too; an id left in the set would shut the
      // song out of every later refresh.
      statsInFlight.delete(id)
    }
  }

  async function refreshStats(): Promise<void> {
    if (!context.isActive()) return
    // The slice comes before the filter: a song skipped for a running request or a missing id is
    // not replaced by the 31st.
    const targets = state.songs.slice(0, STATS_REFRESH_LIMIT).filter((song) => idText(song) && !statsInFlight.has(idText(song)))
    // refreshOne catches its own request failures, so one failing song does not reject the whole
    // batch.
    await Promise.all(targets.map(refreshOne))
  }

  // The screen changes only after the server has answered, so a failure needs no undoing, just a
  // toast.
  async function toggleFavorite(song: SongRecord): Promise<void> {
    const id = idText(song)
    if (!id) return
    if (!getAccessToken()) return void goToLogin()
    if (favoritesInFlight.has(id)) return
    // Set before the first await, so a second tap in the same tick already finds the id and stops.
    favoritesInFlight.add(id)
    const likedBefore = isSongLiked(song)
    const countBefore = shownLikeCount(song)
    try {
      const answer = await postWebFavoriteToggle(id)
      const favorite = readFavoriteState(answer)
      // An answer without a flag is taken as a successful flip of the earlier state. The ?? keeps
      // an explicit false, which || would turn into that guess.
      const liked = favorite.favorited ?? !likedBefore
      const count = Math.max(0, resolveFavoriteCount(countBefore, likedBefore, liked, answer))
      // Setting _statsLoaded makes shownCommentCount read the stats field from now on, so the
      // count shown so far is stored there; otherwise a song without stats would drop to 0
      // comments.
      replaceSong(id, (entry) => ({ ...applyFavoriteState(entry, liked, count), _statsLoaded: true, _statsLikeCount: count, _statsLikedKnown: true, _statsCommentCount: shownCommentCount(entry) }))
      patchTrack(id, { liked, likeCount: count })
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, FAVORITE_FAILED_TEXT), icon: 'none' })
    } finally {
      favoritesInFlight.delete(id)
    }
  }

  function play(song: SongRecord): void {
    const id = idText(song)
    // Comes before the address check, so the track that is playing can be paused even if its list
    // entry has no audio address.
    if (currentTrack.value && currentTrack.value.id === id && isPlaying.value) return void pausePlayback()
    if (!song.playable_url && !song.audio_url) {
      platform.ui.showToast({ title: '歌曲暂不可播放', icon: 'none' })
      return
    }
    void toggleTrackPlayback(
      toTrack(song, {
        queueSource: 'profile',
        canCreateInteractionMoment: false,
        liked: isSongLiked(song),
        likeCount: shownLikeCount(song),
        commentCount: shownCommentCount(song),
      }),
    )
  }

  // Empty while paused, so a paused track is not marked as playing.
  const playingId = computed(() => (isPlaying.value && currentTrack.value ? currentTrack.value.id : ''))

  return { state, reset, loadSongs, loadMoreAtEnd, refreshStats, toggleFavorite, play, playingId, cancel: () => list.cancel() }
}

export type ProfileSongs = ReturnType<typeof createProfileSongs>
