// Completing the shown song for the lyrics view: a song whose data lack the artist or timed lyrics
// asks for its detail (and, in lyrics mode, its LRC file) a moment after it shows.
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { currentTrack, patchTrack } from '@/utils/audio'
import { toAbsoluteUrl } from '@/utils/errors'
import { formatDetailLrcLines, hasLrcTimeTag } from '@/utils/lrc'
import { asRecord, pickArtistName, type Track } from '@/utils/song-record'
import type { PlayerPartsContext } from './context'

import { fetchSongLrc } from './lyrics-rules'
import type { LyricsViewOptions } from './lyrics-view'

const DETAIL_DELAY_MS = 720

/**
 * Numbers become text, so 0 gives "0" and counts as present; null, objects and other types give
 * empty text.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The fields of a song detail the queue's Track takes: each only when the detail has it. */
function detailFields(detail: Record<string, unknown>, artist: string, lyrics: string): Partial<Track> {
  const fields: Partial<Track> = {}
  if (artist) fields.artist = artist
  if (lyrics) fields.lyrics = lyrics
  const title = textOf(detail.title)
  if (title) fields.title = title
  const cover = textOf(detail.image_url) || textOf(detail.cover_url)
  if (cover) fields.imageUrl = toAbsoluteUrl(cover)
  const audio = textOf(detail.playable_url) || textOf(detail.audio_url)
  if (audio) fields.audioUrl = audio
  // Number(null) and Number('') are both 0, so a missing or empty duration must not overwrite a
  // known one. "180" gives 180, while 0 and text that is no number are left out.
  const duration = Number(detail.duration)
  if (detail.duration !== undefined && detail.duration !== null && Number.isFinite(duration) && duration !== 0) fields.duration = duration
  return fields
}

export function useLyricsDetail(context: PlayerPartsContext, options: LyricsViewOptions, onLyricsChanged: () => void) {
  const timers = platform.timers
  // Ids with a request under way. A second call for the same song returns at once, and the
  // `finally` below frees the id on early returns and failures too.
  const completing = new Set<string>()
  let detailTimer: number | null = null

  function cancel(): void {
    if (detailTimer !== null) timers.clearTimeout(detailTimer)
    detailTimer = null
  }

  // Calls the server only if the artist or the timed lyrics are missing. The player may close
  // during either request, so `active` is tested again after each one before anything is written.
  async function completeSongDetail(track: Track | null): Promise<void> {
    const id = track?.id ? String(track.id) : ''
    if (!context.active.value || !id || completing.has(id)) return
    if (String(track?.artist ?? '').trim() && hasLrcTimeTag(track?.lyrics ?? '')) return
    completing.add(id)
    try {
      const detail = asRecord(await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}`))
      if (!context.active.value) return
      options.applyStatsAnswer(detail, id)
      options.refreshPlayerStats(id).catch(() => undefined)
      const artist = pickArtistName(detail)
      // The first text that is not empty wins: the detail's timed lines, its plain lyrics, then
      // what the track held already.
      let lyrics = formatDetailLrcLines(detail.lrc_lines) || textOf(detail.lyrics) || track?.lyrics || ''
      // The LRC file costs a second request, so it is fetched in lyrics mode alone and when no
      // timed text was found. It replaces the plain lyrics only if it has time tags itself.
      if (!hasLrcTimeTag(lyrics) && context.lyricsMode.value) {
        const text = await fetchSongLrc(id)
        if (!context.active.value) return
        if (hasLrcTimeTag(text)) lyrics = text
      }
      const fields = detailFields(detail, artist, lyrics)
      // The patch goes by id, not to the current track, because the player may have moved on to
      // another song during the requests.
      if (Object.keys(fields).length > 0) patchTrack(id, fields)
      // The view is told to parse again only if it still shows this song; otherwise the patched
      // data wait in the queue.
      if (String(currentTrack.value?.id ?? '') === id && lyrics && context.lyricsMode.value) onLyricsChanged()
    } catch {
      // The Track stays as it was; the view shows what it holds.
    } finally {
      completing.delete(id)
    }
  }

  // There is one timer for the whole view, so skipping quickly through songs leaves just the last
  // one scheduled.
  function scheduleSongDetail(track: Track | null, delay = DETAIL_DELAY_MS): void {
    cancel()
    const id = track?.id ? String(track.id) : ''
    if (!context.active.value || !id) return
    detailTimer = timers.setTimeout(() => {
      detailTimer = null
      // The song may have changed during the delay without a new call, so the id is compared again
      // before the request goes out.
      if (!context.active.value || String(currentTrack.value?.id ?? '') !== id) return
      void completeSongDetail(track)
    }, delay)
  }

  return { completeSongDetail, scheduleSongDetail, cancel }
}
