// Playing from the hall: a tap on a card opens the player on a queue around the song, a tap on a
// cover plays or pauses at once (asking for the song's address first when the card has none), and
// the rows drawn as playing follow the engine.
// The tap counter keeps only the newest cover tap's playback, since asking for a song's address takes a
// moment.
import { computed, shallowRef } from 'vue'
import type { PagedList } from '@/utils/paged-list'
import type { SongRecord } from '@/utils/song-record'
import { buildHallQueue, fetchPlayableSong, genreCategory, hasAudioAddress, toHallTrack, type HallSort } from './hall-songs'
import { currentTrack, isPlaying, pendingTrack, playbackStatus, withAudioEngine } from './hall-audio'

const PLAY_NOW_DETAIL_MS = 5000

export function songId(song: SongRecord): string {
  const id = song.id
  return id === undefined || id === null || id === '' ? '' : String(id)
}

function sameId(track: { id: string } | null | undefined, id: string): boolean {
  return Boolean(track) && id !== '' && track!.id === id
}

export interface HallPlaybackOptions {
  feed: PagedList<SongRecord>
  sort(): HallSort
  genre(): string
  later(callback: () => void, ms: number): void
}

export function useHallPlayback(options: HallPlaybackOptions) {
  const { feed } = options
  const hallPendingSongId = shallowRef('')
  let hallCoverTapSeq = 0

  async function ensurePlayableSong(song: SongRecord): Promise<SongRecord> {
    const answer = await fetchPlayableSong(song)
    if (answer === song) return song
    const id = songId(song)
    feed.setItems(feed.items.value.map((entry) => (songId(entry) === id ? { ...entry, ...answer } : entry)))
    return answer
  }

  async function playHallSong(song: SongRecord, playNow = false): Promise<void> {
    const queue = buildHallQueue({
      songs: feed.items.value,
      song,
      sort: options.sort(),
      category: genreCategory(options.genre()),
      hasMore: feed.hasMore.value,
    })
    if (queue.tracks.length === 0) return
    await withAudioEngine((audio) => {
      if (playNow) audio.replaceQueueDeferred(queue.tracks, queue.index, queue.context)
      else audio.replaceQueue(queue.tracks, queue.index, queue.context)
    })
    const id = songId(song)
    if (!id) return
    options.later(() => {
      ensurePlayableSong(song)
        .then((answer) => withAudioEngine((audio) => audio.patchTrack(id, toHallTrack(answer))))
        .catch(() => undefined)
    }, playNow ? PLAY_NOW_DETAIL_MS : 0)
  }

  async function openSong(song: SongRecord): Promise<void> {
    const playable = hasAudioAddress(song) ? song : await ensurePlayableSong(song)
    await playHallSong(playable)
    const { openPlayerOverlay } = await import('@/components/player/player-overlay')
    openPlayerOverlay()
  }

  // The songs drawn as playing: the one whose detail is still asked for, else the one loading, else the
  // one playing. Every row reads this one set, which changes only when its answer does, so a change of
  // the playback state (a tap, the load, the play event) redraws the list only where a row changes.
  const activeSongKey = computed(() => {
    const ids = [hallPendingSongId.value]
    const status = playbackStatus.value
    if ((status === 'loading' || status === 'switching') && pendingTrack.value) ids.push(pendingTrack.value.id)
    else if (isPlaying.value && currentTrack.value) ids.push(currentTrack.value.id)
    return ids.filter((id) => id !== '').join('\n')
  })
  const activeSongIds = computed(() => new Set(activeSongKey.value.split('\n')))

  function isHallSongActive(song: SongRecord): boolean {
    const id = songId(song)
    return id !== '' && activeSongIds.value.has(id)
  }

  /** A tap on the cover of the song that plays or loads: it pauses (or resumes the current one). */
  async function tapPlayingCover(id: string): Promise<void> {
    hallCoverTapSeq += 1
    hallPendingSongId.value = ''
    const status = playbackStatus.value
    const current = currentTrack.value
    if (isPlaying.value || status === 'loading' || status === 'switching') await withAudioEngine((audio) => audio.pausePlayback())
    else if (sameId(current, id) && current) await withAudioEngine((audio) => audio.toggleTrackPlayback(current))
  }

  async function tapCover(song: SongRecord): Promise<void> {
    const id = songId(song)
    if (id !== '' && id === hallPendingSongId.value) {
      hallCoverTapSeq += 1
      hallPendingSongId.value = ''
      await withAudioEngine((audio) => audio.pausePlayback())
      return
    }
    if (sameId(currentTrack.value, id) || sameId(pendingTrack.value, id)) return tapPlayingCover(id)
    hallCoverTapSeq += 1
    hallPendingSongId.value = ''
    if (hasAudioAddress(song)) {
      await playHallSong(song, true)
      return
    }
    const seq = hallCoverTapSeq
    hallPendingSongId.value = id
    const answer = await ensurePlayableSong(song)
    if (seq !== hallCoverTapSeq || hallPendingSongId.value !== id) return
    hallPendingSongId.value = ''
    await playHallSong(answer, true)
  }

  return { hallPendingSongId, ensurePlayableSong, playHallSong, openSong, isHallSongActive, tapCover }
}
