// Playing from the my-music list: a tap plays the song with a queue of up to eight listed songs
// around it (and a load context for more), a second tap pauses or resumes, and a song without an
// audio address gets its detail first unless another tap came in between.
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import {
  currentTrack,
  isPlaying,
  patchTrack,
  pausePlayback,
  pendingTrack,
  playbackStatus,
  replaceQueueDeferred,
  toggleTrackPlayback,
} from '@/utils/audio'
import { isRecord } from '@/utils/errors'
import type { QueueLoadContext } from '@/utils/song-list'
import { asRecord, firstCount, pickArtistName, readFlag, toTrack, type SongRecord, type SongTrack } from '@/utils/song-record'
import { hasAudio, MY_SONGS_PAGE_SIZE, songIdText, type MyMusicTab } from './my-songs'

/**
 * A repeated tap on the same song within this time is ignored while that song is neither current
 * nor being fetched.
 */
export const DOUBLE_TAP_MS = 180
export const DETAIL_REFRESH_MS = 5000

/**
 * A song that carries none of these flags counts as not liked.
 */
export function readLikedFlag(song: unknown): boolean {
  return readFlag(song, ['user_liked', 'is_liked', 'liked', 'my_like']) ?? false
}

/**
 * Only keys present on the record take part, in the order given, and a present key holding null
 * counts as 0. A missing key is thus passed over, while a null one still offers a value.
 */
function countOf(song: unknown, keys: readonly string[]): number {
  const record = asRecord(song)
  return firstCount(keys.filter((key) => key in record).map((key) => record[key] ?? 0))
}

export function readLikeCount(song: unknown): number {
  return countOf(song, ['like_count_combined', 'like_count', 'likes_count', 'likes'])
}

export function readCommentCount(song: unknown): number {
  return countOf(song, ['comment_count_combined', 'comment_count', 'comments_count', 'rating_count'])
}

/**
 * Both the queue and the later detail refresh build their tracks here, so the like and comment
 * figures are read the same way in both.
 */
export function toMyTrack(song: SongRecord): SongTrack {
  return toTrack(song, {
    queueSource: 'my',
    canCreateInteractionMoment: true,
    liked: readLikedFlag(song),
    likeCount: readLikeCount(song),
    commentCount: readCommentCount(song),
  })
}

export interface MyQueue {
  tracks: SongTrack[]
  index: number
  context: QueueLoadContext
}

/** The page-sized window of playable songs around the tapped one. */
export function buildMyQueue(songs: readonly SongRecord[], song: SongRecord, list: { tab: MyMusicTab; keyword: string; hasMore: boolean }): MyQueue {
  const id = songIdText(song)
  // Positions are counted among playable songs only, so they can differ from the positions in the
  // visible list.
  const playable = songs.filter(hasAudio)
  const position = playable.findIndex((entry) => songIdText(entry) === id)
  // Rounds down to a whole page: position 10 gives 8 * floor(10 / 8) = 8, so the window covers
  // positions 8 to 15. A song that is not found starts at 0.
  const start = position >= 0 ? MY_SONGS_PAGE_SIZE * Math.floor(position / MY_SONGS_PAGE_SIZE) : 0
  const window = playable.slice(start, start + MY_SONGS_PAGE_SIZE)
  const holds = window.some((entry) => songIdText(entry) === id)
  // A tapped song outside the window goes first, and the cut back to eight then drops the last
  // song of a full window.
  const queue = (holds ? window : [song, ...window]).slice(0, MY_SONGS_PAGE_SIZE)
  // The tapped record replaces its listed copy, so a detail that was just fetched is what gets
  // played.
  const tracks = queue.map((entry) => toMyTrack(songIdText(entry) === id ? song : entry))
  const index = Math.max(0, tracks.findIndex((track) => track.id === id))
  return {
    tracks,
    index,
    context: {
      source: list.tab === 'favorites' ? 'favorites' : 'my',
      tab: list.tab,
      keyword: list.keyword,
      pageSize: MY_SONGS_PAGE_SIZE,
      nextPage: Math.floor(start / MY_SONGS_PAGE_SIZE) + 2,
      hasMore: list.hasMore || playable.length > start + window.length,
    },
  }
}

/**
 * Takes the first field that is neither null nor undefined. An empty string therefore ends the
 * search and gives an empty mode.
 */
export function inputModeOf(song: unknown): string {
  const record = asRecord(song)
  const generation = asRecord(record.generation)
  const mode = record.input_mode ?? record.generation_input_mode ?? generation.input_mode ?? generation.mode
  return String(mode ?? '').trim().toLowerCase()
}

/**
 * Any one sign is enough: the flag, the input mode, or a source id on the song or on its
 * generation.
 */
export function isCoverSong(song: unknown): boolean {
  const record = asRecord(song)
  return record.is_cover === true || inputModeOf(song) === 'cover' || Boolean(record.cover_source_id || asRecord(record.generation).cover_source_id)
}

export function isOwnVoiceSong(song: unknown): boolean {
  const record = asRecord(song)
  return record.is_voice === true || record.is_own_voice === true || inputModeOf(song) === 'voice'
}

export interface MyPlaybackHost {
  songs(): readonly SongRecord[]
  list(): { tab: MyMusicTab; keyword: string; hasMore: boolean }
  /** Merges fields into the listed song of that id. */
  patchSong(id: string, fields: SongRecord): void
}

/** The tap handling of one page: its play token, the song whose detail is being fetched and the double-tap guard. */
export function createMyPlayback(host: MyPlaybackHost) {
  // Raised by each accepted tap, each pause or resume, and `clear`. A detail fetch remembers the
  // value it started with and starts playback only if it is unchanged.
  let playToken = 0
  // Reactive, so a card shows itself active while its detail is being fetched.
  const fetching = shallowRef('')
  // The last accepted tap, kept for `DOUBLE_TAP_MS`.
  let guard: { id: string; at: number; timer: number } | null = null
  const timers = new Set<number>()

  // Goes through `timers` so that `clear` can cancel whatever is still waiting when the page hides
  // or closes.
  function later(callback: () => void, ms: number): number {
    const id = platform.timers.setTimeout(() => {
      timers.delete(id)
      callback()
    }, ms)
    timers.add(id)
    return id
  }

  function releaseGuard(): void {
    if (guard) platform.timers.clearTimeout(guard.timer)
    guard = null
  }

  // Answers the given song unchanged when it has no id, already has audio and `force` is off, or
  // the request fails. It does not reject on a failed request, so callers need no catch for that.
  async function fetchSongForPlayback(song: SongRecord, force = false): Promise<SongRecord> {
    const id = songIdText(song)
    if (!id || (!force && hasAudio(song))) return song
    try {
      const answer = await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}`)
      const detail = isRecord(answer) ? answer : {}
      // Fields of the detail win over the listed ones, but the artist name falls back to the
      // listed song when the detail yields none.
      const merged: SongRecord = { ...song, ...detail, artist_name: pickArtistName(detail) || pickArtistName(song) }
      // The list is updated even if another tap has come in meanwhile; only the start of playback
      // depends on the token.
      host.patchSong(id, merged)
      return merged
    } catch {
      return song
    }
  }

  function playFromMyList(song: SongRecord): void {
    const queue = buildMyQueue(host.songs(), song, host.list())
    replaceQueueDeferred(queue.tracks, queue.index, queue.context)
  }

  // A track that is still pending counts too, so tapping a song that is about to play pauses it
  // instead of queueing it again.
  function isCurrent(id: string): boolean {
    return currentTrack.value?.id === id || pendingTrack.value?.id === id
  }

  async function toggleSongPlayback(song: SongRecord): Promise<void> {
    const id = songIdText(song)
    // A second tap while the detail is being fetched cancels the start: the raised token makes the
    // waiting call return without playing.
    if (id && fetching.value === id) {
      playToken += 1
      fetching.value = ''
      releaseGuard()
      pausePlayback()
      return
    }
    if (id && isCurrent(id)) {
      playToken += 1
      fetching.value = ''
      releaseGuard()
      if (isPlaying.value || playbackStatus.value === 'loading' || playbackStatus.value === 'switching') pausePlayback()
      else if (currentTrack.value) toggleTrackPlayback(currentTrack.value)
      return
    }
    const now = platform.timers.now()
    // With a first tap at 1000 ms, a repeat at 1100 is dropped and one at 1180 passes, since 180 <
    // 180 is false. A tap on another song is not held back.
    if (!id || (guard && guard.id === id && now - guard.at < DOUBLE_TAP_MS)) return
    releaseGuard()
    const accepted = { id, at: now, timer: 0 }
    accepted.timer = later(() => {
      // Compared by identity, so an old timer cannot remove the guard of a newer tap.
      if (guard === accepted) guard = null
    }, DOUBLE_TAP_MS)
    guard = accepted
    playToken += 1
    fetching.value = ''
    if (hasAudio(song)) {
      playFromMyList(song)
      // Playback starts at once from the listed data, and the detail follows five seconds later.
      // `force` is needed because the song already has audio and would otherwise be returned
      // without a request.
      later(() => {
        void fetchSongForPlayback(song, true).then((fresh) => patchTrack(id, toMyTrack(fresh)))
      }, DETAIL_REFRESH_MS)
      return
    }
    const token = playToken
    fetching.value = id
    const fresh = await fetchSongForPlayback(song)
    // Another tap or `clear` during the await changes the token, and this call must then leave the
    // newer state alone.
    if (token !== playToken || fetching.value !== id) return
    fetching.value = ''
    playFromMyList(fresh)
  }

  function isSongActive(song: SongRecord): boolean {
    const id = songIdText(song)
    if (!id) return false
    if (id === fetching.value) return true
    // During a switch the pending track decides, so the card of the song being left no longer
    // shows as active.
    if ((playbackStatus.value === 'loading' || playbackStatus.value === 'switching') && pendingTrack.value) return pendingTrack.value.id === id
    return currentTrack.value?.id === id && isPlaying.value
  }

  /** Hide or close: a detail fetched for an earlier tap no longer starts playback. */
  function clear(): void {
    playToken += 1
    fetching.value = ''
    releaseGuard()
    for (const id of timers) platform.timers.clearTimeout(id)
    timers.clear()
  }

  return { toggleSongPlayback, isSongActive, fetchSongForPlayback, playFromMyList, clear, fetchingSongId: () => fetching.value }
}
