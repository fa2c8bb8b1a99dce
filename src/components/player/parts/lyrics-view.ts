// The player's lyrics: timed lines follow the song and highlight the one being sung; the user can
// pick another line by scrolling or tapping and jump there through the seek guide. Songs whose
// data lack the artist or timed lyrics are completed from the song detail or its LRC file.
import { computed, nextTick, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { apiBaseUrl } from '@/config/settings'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import {
  currentTrack,
  isPlaying,
  patchTrack,
  playbackPosition,
  seekPlayback,
  toggleTrackPlayback,
} from '@/utils/audio'
import { toAbsoluteUrl } from '@/utils/errors'
import { findActiveLyricIndex, formatDetailLrcLines, hasLrcTimeTag, parseLrc, type LrcLine } from '@/utils/lrc'
import { isOkStatus, requestWeb } from '@/utils/web-request'
import { asRecord, pickArtistName, type Track } from '@/utils/song-record'
import type { PlayerPartsContext } from './context'

export const LYRIC_ROW_RPX = 82
export const LYRICS_VIEW_CLASS = 'player-lyrics-view'
let viewCount = 0
const BROWSE_HOLD_MS = 3000
const SCROLL_GUARD_MS = 600
const RESTART_MAX_S = 0.35
const RESTART_SCROLL_DELAY_MS = 30
const DETAIL_DELAY_MS = 720
const FOLLOW_ROWS_ABOVE = 6
const FALLBACK_VIEW_RATIO = 0.56

export function lyricScrollTargetId(index: number): string {
  if (index < 0) return ''
  if (index === 0) return 'lrc-top'
  return `lrc-${Math.max(0, index - FOLLOW_ROWS_ABOVE)}`
}

export function needsLyricsDetail(input: { lyricsMode: boolean; artist?: string | null; lyrics?: string | null }): boolean {
  if (!input.lyricsMode) return false
  if (!String(input.artist ?? '').trim()) return true
  const lyrics = String(input.lyrics ?? '').trim()
  return !lyrics || !hasLrcTimeTag(lyrics)
}

export function computeLyricsTopSpacer(input: { viewportHeightPx: number; rowHeightPx: number; guideRatio: number }): number {
  const viewport = Math.max(0, Number(input.viewportHeightPx) || 0)
  const row = Math.max(1, Number(input.rowHeightPx) || 0)
  const ratio = Math.min(1, Math.max(0, Number(input.guideRatio) || 0))
  return Math.max(0, viewport * ratio - row / 2)
}

/** "01:23" for 83.4 s. */
export function formatGuideTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number(seconds) || 0))
  const two = (value: number) => String(value).padStart(2, '0')
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`
}

/** The song's LRC file as text; empty text on any failure (it never rejects). */
export async function fetchSongLrc(songId: string): Promise<string> {
  try {
    const response = await requestWeb(`${apiBaseUrl()}/music/song/${encodeURIComponent(songId)}/download-lrc`, { responseType: 'text', withToken: true })
    return isOkStatus(response.statusCode) && typeof response.data === 'string' ? response.data : ''
  } catch {
    return ''
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

export interface LyricRowView {
  index: number
  /** The row's scroll anchor ("lrc-3"). */
  anchor: string
  text: string
  active: boolean
  near: boolean
  browsed: boolean
}

export interface LyricsViewOptions {
  /** The deck's tonearm drop before playback starts. */
  dropTonearmThen: (action: () => void) => void
  applyStatsAnswer: (answer: unknown, id: string) => void
  refreshPlayerStats: (id: string) => Promise<void>
}

export interface LyricsView {
  /** The view exists from the first entry into lyrics mode on. */
  created: Readonly<Ref<boolean>>
  lyricsMode: Readonly<Ref<boolean>>
  lyricsLines: Readonly<Ref<readonly LrcLine[]>>
  lyricsHasTimings: Readonly<Ref<boolean>>
  activeLyricIndex: Readonly<Ref<number>>
  browseLyricIndex: Readonly<Ref<number>>
  lyricsScrollTarget: Readonly<Ref<string>>
  lyricsViewHeight: Readonly<Ref<number>>
  /** Class of this instance's scroll view, measured by it (the page and the overlay may both be mounted). */
  viewClass: string
  /** Changes when the view must be built anew (new song, timed vs plain). */
  viewKey: ComputedRef<string>
  rows: ComputedRef<LyricRowView[]>
  rowHeightPx: ComputedRef<number>
  /** Height of each of the two spacers in px. */
  spacerPx: ComputedRef<number>
  seekGuideShown: ComputedRef<boolean>
  seekGuideTime: ComputedRef<string>
  enterLyricsMode(): void
  reparseCurrentLyrics(): void
  measureLyricsView(): Promise<void>
  onLyricTap(index: number): void
  onLyricsScroll(scrollTop: number): void
  seekToBrowsedLine(): void
  scheduleSongDetail(track: Track | null, delay?: number): void
  completeSongDetail(track: Track | null): Promise<void>
  /** Page hide: the delayed detail fetch stops. */
  hidden(): void
  dispose(): void
}

export function createLyricsView(context: PlayerPartsContext, options: LyricsViewOptions): LyricsView {
  const timers = platform.timers
  const created = shallowRef(false)
  const lyricsLines = shallowRef<readonly LrcLine[]>([])
  const lyricsHasTimings = shallowRef(false)
  const activeLyricIndex = shallowRef(-1)
  const browseLyricIndex = shallowRef(-1)
  const lyricsScrollTarget = shallowRef('')
  const lyricsViewHeight = shallowRef(0)
  const viewSong = shallowRef('')
  let lyricsScrollGuardUntil = 0
  let browseTimer: number | null = null
  let restartTimer: number | null = null
  let detailTimer: number | null = null
  const completing = new Set<string>()
  const viewClass = `${LYRICS_VIEW_CLASS}-${++viewCount}`

  const rowHeightPx = computed(() => (LYRIC_ROW_RPX * (context.windowWidth.value || 375)) / 750)
  const viewHeightPx = () => lyricsViewHeight.value || Math.max(rowHeightPx.value, FALLBACK_VIEW_RATIO * (context.windowHeight.value || 667))
  const spacerPx = computed(() => computeLyricsTopSpacer({ viewportHeightPx: viewHeightPx(), rowHeightPx: rowHeightPx.value, guideRatio: 0.5 }))
  const viewKey = computed(() => `${viewSong.value}:${lyricsHasTimings.value ? 'timed' : 'plain'}`)

  const rows = computed<LyricRowView[]>(() => {
    const timed = lyricsHasTimings.value
    const active = activeLyricIndex.value
    return lyricsLines.value.map((line, index) => ({
      index,
      anchor: `lrc-${index}`,
      text: line.text,
      active: timed && index === active,
      near: timed && active >= 0 && Math.abs(index - active) === 1,
      browsed: timed && index === browseLyricIndex.value,
    }))
  })

  const browsedLine = () => (browseLyricIndex.value >= 0 ? lyricsLines.value[browseLyricIndex.value] : undefined)
  const seekGuideShown = computed(() => context.lyricsMode.value && lyricsHasTimings.value && browsedLine() !== undefined)
  const seekGuideTime = computed(() => formatGuideTime(browsedLine()?.time ?? 0))

  function clear(timer: number | null): null {
    if (timer !== null) timers.clearTimeout(timer)
    return null
  }

  function resetLines(): void {
    lyricsLines.value = []
    lyricsHasTimings.value = false
    activeLyricIndex.value = -1
    browseLyricIndex.value = -1
    lyricsScrollTarget.value = ''
  }

  function reparseCurrentLyrics(): void {
    const parsed = parseLrc(currentTrack.value?.lyrics ?? '')
    lyricsLines.value = parsed.lines
    lyricsHasTimings.value = parsed.hasTimings
    activeLyricIndex.value = -1
    browseLyricIndex.value = -1
    lyricsScrollTarget.value = ''
  }

  async function measureLyricsView(): Promise<void> {
    await nextTick()
    try {
      const rect = await platform.system.measure(`.${viewClass}`)
      const height = rect?.height ?? 0
      if (Number.isFinite(height) && height > 0) lyricsViewHeight.value = height
    } catch {
      // Kept as it was; the view falls back on a share of the window.
    }
  }

  function restartBrowseTimer(): void {
    browseTimer = clear(browseTimer)
    browseTimer = timers.setTimeout(() => {
      browseTimer = null
      browseLyricIndex.value = -1
    }, BROWSE_HOLD_MS)
  }

  function scrollTo(index: number): void {
    lyricsScrollGuardUntil = timers.now() + SCROLL_GUARD_MS
    lyricsScrollTarget.value = lyricScrollTargetId(index)
  }

  function onLyricTap(index: number): void {
    if (!lyricsHasTimings.value) return
    const line = lyricsLines.value[index]
    if (!line || line.time < 0) return
    browseLyricIndex.value = index
    restartBrowseTimer()
  }

  function onLyricsScroll(scrollTop: number): void {
    const count = lyricsLines.value.length
    if (!lyricsHasTimings.value || count === 0) return
    if (timers.now() < lyricsScrollGuardUntil) return
    const row = rowHeightPx.value
    const view = viewHeightPx()
    const guide = view / 2
    const top = computeLyricsTopSpacer({ viewportHeightPx: view, rowHeightPx: row, guideRatio: 0.5 })
    const raw = Math.round((scrollTop + guide - (top + row / 2)) / row)
    const index = Math.min(count - 1, Math.max(0, raw))
    const line = lyricsLines.value[index]
    if (!line || line.time < 0) return
    browseLyricIndex.value = index
    restartBrowseTimer()
  }

  function follow(position: number): void {
    if (!context.active.value || !context.lyricsMode.value) return
    if (lyricsLines.value.length === 0 || !lyricsHasTimings.value) return
    const found = findActiveLyricIndex(lyricsLines.value, position)
    if (found === activeLyricIndex.value) return
    if (position <= RESTART_MAX_S && activeLyricIndex.value >= 0 && found === -1) {
      activeLyricIndex.value = -1
      browseLyricIndex.value = -1
      lyricsScrollGuardUntil = timers.now() + SCROLL_GUARD_MS
      lyricsScrollTarget.value = ''
      restartTimer = clear(restartTimer)
      restartTimer = timers.setTimeout(() => {
        restartTimer = null
        lyricsScrollTarget.value = 'lrc-top'
      }, RESTART_SCROLL_DELAY_MS)
      return
    }
    activeLyricIndex.value = found
    if (found >= 0 && browseLyricIndex.value < 0) scrollTo(found)
  }

  function seekToBrowsedLine(): void {
    browseTimer = clear(browseTimer)
    const index = browseLyricIndex.value
    const line = index >= 0 ? lyricsLines.value[index] : undefined
    if (lyricsHasTimings.value && line && line.time >= 0) {
      seekPlayback(line.time)
      activeLyricIndex.value = index
      browseLyricIndex.value = -1
      scrollTo(index)
    }
    const track = currentTrack.value
    if (track && !isPlaying.value) options.dropTonearmThen(() => toggleTrackPlayback(track))
  }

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
      let lyrics = formatDetailLrcLines(detail.lrc_lines) || textOf(detail.lyrics) || track?.lyrics || ''
      if (!hasLrcTimeTag(lyrics) && context.lyricsMode.value) {
        const text = await fetchSongLrc(id)
        if (!context.active.value) return
        if (hasLrcTimeTag(text)) lyrics = text
      }
      const fields: Partial<Track> = {}
      if (artist) fields.artist = artist
      if (lyrics) fields.lyrics = lyrics
      const title = textOf(detail.title)
      if (title) fields.title = title
      const cover = textOf(detail.image_url) || textOf(detail.cover_url)
      if (cover) fields.imageUrl = toAbsoluteUrl(cover)
      const audio = textOf(detail.playable_url) || textOf(detail.audio_url)
      if (audio) fields.audioUrl = audio
      const duration = Number(detail.duration)
      if (detail.duration !== undefined && detail.duration !== null && Number.isFinite(duration) && duration !== 0) fields.duration = duration
      if (Object.keys(fields).length > 0) patchTrack(id, fields)
      if (String(currentTrack.value?.id ?? '') === id && lyrics && context.lyricsMode.value) reparseCurrentLyrics()
    } catch {
      // The Track stays as it was; the view shows what it holds.
    } finally {
      completing.delete(id)
    }
  }

  function scheduleSongDetail(track: Track | null, delay = DETAIL_DELAY_MS): void {
    detailTimer = clear(detailTimer)
    const id = track?.id ? String(track.id) : ''
    if (!context.active.value || !id) return
    detailTimer = timers.setTimeout(() => {
      detailTimer = null
      if (!context.active.value || String(currentTrack.value?.id ?? '') !== id) return
      void completeSongDetail(track)
    }, delay)
  }

  function enterLyricsMode(): void {
    created.value = true
    reparseCurrentLyrics()
    void completeSongDetail(currentTrack.value)
    void measureLyricsView()
  }

  function songChanged(track: Track | null): void {
    viewSong.value = track ? String(track.id) : ''
    if (!track) {
      detailTimer = clear(detailTimer)
      resetLines()
      return
    }
    resetLines()
    if (!context.lyricsMode.value) return
    reparseCurrentLyrics()
    if (needsLyricsDetail({ lyricsMode: true, artist: track.artist, lyrics: track.lyrics })) scheduleSongDetail(track, 0)
  }

  function artistChanged(track: Track | null): void {
    if (!context.active.value || !track) return
    if (needsLyricsDetail({ lyricsMode: context.lyricsMode.value, artist: track.artist, lyrics: track.lyrics })) scheduleSongDetail(track)
  }

  viewSong.value = currentTrack.value ? String(currentTrack.value.id) : ''

  watch(
    () => [currentTrack.value?.id ?? '', currentTrack.value?.artist ?? ''] as const,
    ([id, artist], [oldId, oldArtist]) => {
      if (id !== oldId) songChanged(currentTrack.value)
      if (artist !== oldArtist) artistChanged(currentTrack.value)
    },
  )
  watch(playbackPosition, (position) => follow(position))
  watch(
    () => context.lyricsMode.value,
    (on) => {
      if (on) void measureLyricsView()
    },
  )

  return {
    created,
    lyricsMode: context.lyricsMode,
    lyricsLines,
    lyricsHasTimings,
    activeLyricIndex,
    browseLyricIndex,
    lyricsScrollTarget,
    lyricsViewHeight,
    viewClass,
    viewKey,
    rows,
    rowHeightPx,
    spacerPx,
    seekGuideShown,
    seekGuideTime,
    enterLyricsMode,
    reparseCurrentLyrics,
    measureLyricsView,
    onLyricTap,
    onLyricsScroll,
    seekToBrowsedLine,
    scheduleSongDetail,
    completeSongDetail,
    hidden() {
      detailTimer = clear(detailTimer)
    },
    dispose() {
      detailTimer = clear(detailTimer)
      browseTimer = clear(browseTimer)
      restartTimer = clear(restartTimer)
    },
  }
}
