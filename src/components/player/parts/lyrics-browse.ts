// Following the sung line and browsing others: the view scrolls to the line being sung unless the
// user picked another by scrolling or tapping, which the seek guide then plays from.
import { type ComputedRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { currentTrack, isPlaying, seekPlayback, toggleTrackPlayback } from '@/utils/audio'
import { findActiveLyricIndex, type LrcLine } from '@/utils/lrc'
import type { PlayerPartsContext } from './context'

import { computeLyricsTopSpacer, lyricScrollTargetId } from './lyrics-rules'
import type { LyricsViewOptions } from './lyrics-view'

const BROWSE_HOLD_MS = 3000
/**
 * Setting a scroll target makes the view scroll by itself. Scroll reports within this time are
 * ignored, so that this movement is not taken for the user browsing.
 */
const SCROLL_GUARD_MS = 600
const RESTART_MAX_S = 0.35
const RESTART_SCROLL_DELAY_MS = 30

/**
 * Refs shared with the lyrics view. In both index refs -1 means no line, and an empty scroll
 * target means no row is aimed at.
 */
export interface LyricsState {
  lyricsLines: Ref<readonly LrcLine[]>
  lyricsHasTimings: Ref<boolean>
  activeLyricIndex: Ref<number>
  browseLyricIndex: Ref<number>
  lyricsScrollTarget: Ref<string>
  rowHeightPx: ComputedRef<number>
  viewHeightPx(): number
}

export function useLyricsBrowse(context: PlayerPartsContext, options: LyricsViewOptions, state: LyricsState) {
  const timers = platform.timers
  const { lyricsLines, lyricsHasTimings, activeLyricIndex, browseLyricIndex, lyricsScrollTarget, rowHeightPx } = state
  const viewHeightPx = state.viewHeightPx
  let lyricsScrollGuardUntil = 0
  let browseTimer: number | null = null
  let restartTimer: number | null = null

  function clear(timer: number | null): null {
    if (timer !== null) timers.clearTimeout(timer)
    return null
  }

  // Each pick starts the hold anew, so browsing ends 3 s after the last tap or scroll.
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
    // A negative time marks a line that cannot be sought to, so it cannot be picked either.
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
    // Finds the row whose middle lies under the guide. With a 600 px view and 41 px rows the
    // spacer is 279.5, so row 0 has its middle at 300; scrolled by 410 this gives (410 + 300 -
    // 300) / 41 = row 10.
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
    // Position reports within the same line stop here, so a scroll target is set once per line.
    // After browsing ends, the view therefore catches up at the next line change and not at once.
    if (found === activeLyricIndex.value) return
    // The song went back to before its first line, by a seek or a restart. Browsing ends too, even
    // if its hold has not run out.
    if (position <= RESTART_MAX_S && activeLyricIndex.value >= 0 && found === -1) {
      activeLyricIndex.value = -1
      browseLyricIndex.value = -1
      lyricsScrollGuardUntil = timers.now() + SCROLL_GUARD_MS
      // The target may already be 'lrc-top', and setting the same value again would change
      // nothing. Emptying it first and filling it 30 ms later makes it a real change.
      lyricsScrollTarget.value = ''
      restartTimer = clear(restartTimer)
      restartTimer = timers.setTimeout(() => {
        restartTimer = null
        lyricsScrollTarget.value = 'lrc-top'
      }, RESTART_SCROLL_DELAY_MS)
      return
    }
    activeLyricIndex.value = found
    // The highlight moves on while the user browses; the scrolling alone waits.
    if (found >= 0 && browseLyricIndex.value < 0) scrollTo(found)
  }

  function seekToBrowsedLine(): void {
    // The hold timer is stopped first, because a seek ends the browsing itself.
    browseTimer = clear(browseTimer)
    const index = browseLyricIndex.value
    const line = index >= 0 ? lyricsLines.value[index] : undefined
    if (lyricsHasTimings.value && line && line.time >= 0) {
      seekPlayback(line.time)
      // The index is set here without waiting for a position report. When `follow` then finds the
      // same line, it returns early and does not scroll a second time.
      activeLyricIndex.value = index
      browseLyricIndex.value = -1
      scrollTo(index)
    }
    // This also runs when no line was browsed, so a paused song starts from where it stands.
    const track = currentTrack.value
    if (track && !isPlaying.value) options.dropTonearmThen(() => toggleTrackPlayback(track))
  }

  return {
    onLyricTap,
    onLyricsScroll,
    follow,
    seekToBrowsedLine,
    dispose(): void {
      browseTimer = clear(browseTimer)
      restartTimer = clear(restartTimer)
    },
  }
}
