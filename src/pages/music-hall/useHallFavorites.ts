// Favourites from the hall's cards: changed on screen from the toggle's answer, then from the
// song's stats; a guest's tap is kept and applied once that guest has signed in.
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { apiErrorText } from '@/utils/errors'
import { FAVORITE_FAILED_TEXT, applyFavoriteState, readFavoriteState, resolveFavoriteCount, sendFavoriteToggle } from '@/utils/favorites'
import type { PagedList } from '@/utils/paged-list'
import { goToLogin, isLoggedIn } from '@/utils/session'
import type { SongRecord } from '@/utils/song-record'
import { withAudioEngine } from './hall-audio'
import { songId } from './useHallPlayback'

/** A song's counts and favourite state; the stats address helper loads with the first favourite. */
async function fetchSongStats(id: string): Promise<unknown> {
  const { songStatsPath } = await import('@/utils/song-links')
  return requestJson<unknown>(songStatsPath(id))
}

export function isFavorite(song: SongRecord): boolean {
  return readFavoriteState(song).favorited === true
}

export interface HallFavoritesOptions {
  feed: PagedList<SongRecord>
  isActive(): boolean
  /** The account the list was loaded for, and whether the signed-in one is another now. */
  feedAccount(): string
  accountChanged(): boolean
  saveHallCache(): void
}

export function useHallFavorites(options: HallFavoritesOptions) {
  const { feed } = options
  const hallFavoritesInFlight = new Set<string>()
  // A favourite tapped by a guest, applied after the sign-in.
  let pendingFavoriteId = ''

  function applyFavorite(id: string, favorited: boolean, count: number, rawCount: number): void {
    feed.setItems(feed.items.value.map((entry) => (songId(entry) === id ? applyFavoriteState(entry, favorited, count, rawCount) : entry)))
    void withAudioEngine((audio) => audio.patchTrack(id, { liked: favorited, likeCount: count }))
    options.saveHallCache()
  }

  /**
   * A guest's favourite tap, after the sign-in: the song becomes a favourite of the account that
   * signed in. The server flips the flag on every call, so a song that account already keeps is
   * left as it is.
   */
  async function applyPendingFavorite(): Promise<void> {
    const id = pendingFavoriteId
    pendingFavoriteId = ''
    if (!id || !isLoggedIn()) return
    const listed = feed.items.value.find((entry) => songId(entry) === id)
    if (listed) {
      if (!isFavorite(listed)) await toggleHallFavorite(listed)
      return
    }
    try {
      if (readFavoriteState(await fetchSongStats(id)).favorited === true) return
    } catch {
      return // unknown: a toggle could take a favourite away
    }
    await toggleHallFavorite({ id })
  }

  /** After the toggle: the song's stats say where it stands, unless the page or the account moved on. */
  async function confirmFromStats(id: string): Promise<void> {
    try {
      const stats = await fetchSongStats(id)
      const state = readFavoriteState(stats)
      if (options.isActive() && !options.accountChanged() && state.favorited !== undefined) applyFavorite(id, state.favorited, state.favoriteCount, state.rawFavoriteCount)
    } catch {
      // The toggle's own answer stays on screen.
    }
  }

  async function toggleHallFavorite(song: SongRecord): Promise<void> {
    const id = songId(song)
    if (!id) return
    if (!isLoggedIn()) {
      // The tap is kept and applied once the guest has signed in and is back on the hall.
      pendingFavoriteId = id
      void goToLogin()
      return
    }
    if (hallFavoritesInFlight.has(id)) return
    hallFavoritesInFlight.add(id)
    const account = options.feedAccount()
    try {
      const before = readFavoriteState(song)
      const wasFavorite = before.favorited === true
      let answer: unknown
      try {
        answer = await sendFavoriteToggle(id)
      } catch (error) {
        platform.ui.showToast({ title: apiErrorText(error, FAVORITE_FAILED_TEXT), icon: 'none' })
        return
      }
      // The answer belongs to the account that tapped; another account's list must not take it.
      if (account !== options.feedAccount() || options.accountChanged()) return
      const after = readFavoriteState(answer)
      const favorited = after.favorited ?? !wasFavorite
      applyFavorite(id, favorited, resolveFavoriteCount(before.favoriteCount, wasFavorite, favorited, answer), after.rawFavoriteCount)
      if (options.isActive()) await confirmFromStats(id)
    } finally {
      hallFavoritesInFlight.delete(id)
    }
  }

  return {
    toggleHallFavorite,
    applyPendingFavorite,
    /** Back on the hall without signing in: the kept tap is forgotten. */
    forgetGuestTap: () => void (pendingFavoriteId = ''),
  }
}
