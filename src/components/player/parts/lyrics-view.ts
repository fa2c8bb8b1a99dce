// The player's lyrics: timed lines follow the song and highlight the one being sung; the user can
// pick another line by scrolling or tapping and jump there through the seek guide. Songs whose
// data lack the artist or timed lyrics are completed from the song detail or its LRC file.
import { computed, nextTick, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { currentTrack, playbackPosition } from '@/utils/audio'
import { parseLrc, type LrcLine } from '@/utils/lrc'
import { type Track } from '@/utils/song-record'
import type { PlayerPartsContext } from './context'
import { useLyricsDetail } from './lyrics-detail'
import { useLyricsBrowse } from './lyrics-browse'
import { FALLBACK_VIEW_RATIO, LYRICS_VIEW_CLASS, LYRIC_ROW_RPX, computeLyricsTopSpacer, formatGuideTime, needsLyricsDetail, nextViewNumber } from './lyrics-rules'

export * from './lyrics-rules'

export interface LyricRowView {
  index: number
  /** The row's scroll anchor ("lrc-3"). */
  anchor: string
  text: string
  /**
   * True for the line being sung. It stays false for plain lyrics, since the playback position
   * cannot be matched to lines without times.
   */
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
  /**
   * Index into lyricsLines, or -1 after a parse or reset, until playback is matched to a line
   * again.
   */
  activeLyricIndex: Readonly<Ref<number>>
  browseLyricIndex: Readonly<Ref<number>>
  lyricsScrollTarget: Readonly<Ref<string>>
  /**
   * Last usable measured height in px, 0 until a measurement succeeds.
   */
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

/**
 * Owns the lyric refs and shares them with two helpers: the detail helper fetches missing data and
 * calls back to parse again, the browse helper moves the indexes and the scroll target. Call it
 * inside an effect scope or component setup. The watchers below end with that scope, because
 * dispose only cancels the helpers.
 */
export function createLyricsView(context: PlayerPartsContext, options: LyricsViewOptions): LyricsView {
  const created = shallowRef(false)
  const lyricsLines = shallowRef<readonly LrcLine[]>([])
  const lyricsHasTimings = shallowRef(false)
  const activeLyricIndex = shallowRef(-1)
  const browseLyricIndex = shallowRef(-1)
  const lyricsScrollTarget = shallowRef('')
  const lyricsViewHeight = shallowRef(0)
  const viewSong = shallowRef('')
  const viewClass = `${LYRICS_VIEW_CLASS}-${nextViewNumber()}`

  // An rpx is 1/750 of the window width, so in a 375 px window a row takes half its rpx value in
  // px. A width of 0 counts as 375, which keeps rows from collapsing to nothing.
  const rowHeightPx = computed(() => (LYRIC_ROW_RPX * (context.windowWidth.value || 375)) / 750)
  // The measured height wins. While it is still 0, a share of the window height stands in, and
  // never less than one row.
  const viewHeightPx = () => lyricsViewHeight.value || Math.max(rowHeightPx.value, FALLBACK_VIEW_RATIO * (context.windowHeight.value || 667))
  const spacerPx = computed(() => computeLyricsTopSpacer({ viewportHeightPx: viewHeightPx(), rowHeightPx: rowHeightPx.value, guideRatio: 0.5 }))
  // Includes the timing kind, so when fetched lyrics turn song 12 from plain to timed the key goes
  // from "12:plain" to "12:timed" and the view is rebuilt.
  const viewKey = computed(() => `${viewSong.value}:${lyricsHasTimings.value ? 'timed' : 'plain'}`)

  const rows = computed<LyricRowView[]>(() => {
    const timed = lyricsHasTimings.value
    const active = activeLyricIndex.value
    // The check active >= 0 matters for near: with active at -1, row 0 is at distance 1 and would
    // be marked as a neighbour of a line that does not exist. With active at 4, rows 3 and 5 are
    // near.
    return lyricsLines.value.map((line, index) => ({
      index,
      anchor: `lrc-${index}`,
      text: line.text,
      active: timed && index === active,
      near: timed && active >= 0 && Math.abs(index - active) === 1,
      browsed: timed && index === browseLyricIndex.value,
    }))
  })

  // Undefined when nothing is browsed, and also when the index lies past the end of the lines, so
  // both cases hide the seek guide.
  const browsedLine = () => (browseLyricIndex.value >= 0 ? lyricsLines.value[browseLyricIndex.value] : undefined)
  const seekGuideShown = computed(() => context.lyricsMode.value && lyricsHasTimings.value && browsedLine() !== undefined)
  const seekGuideTime = computed(() => formatGuideTime(browsedLine()?.time ?? 0))

  // Empties everything tied to the old song, including the indexes, which would otherwise point
  // into the next song's lines.
  function resetLines(): void {
    lyricsLines.value = []
    lyricsHasTimings.value = false
    activeLyricIndex.value = -1
    browseLyricIndex.value = -1
    lyricsScrollTarget.value = ''
  }

  // Reads the lyrics from the current track at the moment of the call, so the detail helper can
  // run it without passing any text. Missing lyrics parse as an empty string. Both indexes return
  // to -1 because they counted lines of the previous parse.
  function reparseCurrentLyrics(): void {
    const parsed = parseLrc(currentTrack.value?.lyrics ?? '')
    lyricsLines.value = parsed.lines
    lyricsHasTimings.value = parsed.hasTimings
    activeLyricIndex.value = -1
    browseLyricIndex.value = -1
    lyricsScrollTarget.value = ''
  }

  async function measureLyricsView(): Promise<void> {
    // The view may only just have been created or shown, so Vue must render before the element can
    // be found and has its size.
    await nextTick()
    try {
      const rect = await platform.system.measure(`.${viewClass}`)
      const height = rect?.height ?? 0
      // A height of 0 or a non-finite one keeps the last good value, since the spacers are
      // computed from it.
      if (Number.isFinite(height) && height > 0) lyricsViewHeight.value = height
    } catch {
      // Kept as it was; the view falls back on a share of the window.
    }
  }

  const detail = useLyricsDetail(context, options, reparseCurrentLyrics)
  const browse = useLyricsBrowse(context, options, { lyricsLines, lyricsHasTimings, activeLyricIndex, browseLyricIndex, lyricsScrollTarget, rowHeightPx, viewHeightPx })
  const { completeSongDetail, scheduleSongDetail } = detail

  // Does not switch the mode itself; that ref belongs to the context. created is set first so that
  // the view can render before the measurement, which waits a tick. Lyrics already at hand show at
  // once, while the detail fetch runs on without being awaited.
  function enterLyricsMode(): void {
    created.value = true
    reparseCurrentLyrics()
    void completeSongDetail(currentTrack.value)
    void measureLyricsView()
  }

  function songChanged(track: Track | null): void {
    viewSong.value = track ? String(track.id) : ''
    if (!track) {
      detail.cancel()
      resetLines()
      return
    }
    // Comes before the mode check, so a song change outside lyrics mode still drops the old lines.
    // Parsing can then wait, because enterLyricsMode parses anyway.
    resetLines()
    if (!context.lyricsMode.value) return
    reparseCurrentLyrics()
    if (needsLyricsDetail({ lyricsMode: true, artist: track.artist, lyrics: track.lyrics })) scheduleSongDetail(track, 0)
  }

  // Handles an artist that changes, perhaps with the id unchanged. It passes no delay and so uses
  // the scheduler's default, whereas a song change in lyrics mode asks for 0.
  function artistChanged(track: Track | null): void {
    if (!context.active.value || !track) return
    if (needsLyricsDetail({ lyricsMode: context.lyricsMode.value, artist: track.artist, lyrics: track.lyrics })) scheduleSongDetail(track)
  }

  // The watcher below does not run at once, so the song already loaded at creation has to be
  // recorded here.
  viewSong.value = currentTrack.value ? String(currentTrack.value.id) : ''

  // The getter builds a new array on each run, which Vue takes as a change even if both values are
  // equal. The comparisons in the callback therefore decide what really changed.
  watch(
    () => [currentTrack.value?.id ?? '', currentTrack.value?.artist ?? ''] as const,
    ([id, artist], [oldId, oldArtist]) => {
      if (id !== oldId) songChanged(currentTrack.value)
      if (artist !== oldArtist) artistChanged(currentTrack.value)
    },
  )
  watch(playbackPosition, (position) => browse.follow(position))
  // Measures whenever the mode turns on, including when the view already exists and was only
  // hidden.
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
    onLyricTap: browse.onLyricTap,
    onLyricsScroll: browse.onLyricsScroll,
    seekToBrowsedLine: browse.seekToBrowsedLine,
    scheduleSongDetail,
    completeSongDetail,
    hidden: detail.cancel,
    dispose() {
      detail.cancel()
      browse.dispose()
    },
  }
}
