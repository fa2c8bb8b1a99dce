// The lyrics view's rules without a screen: its measures, where it scrolls to, when a song needs
// its detail, the seek guide's time, and the song's LRC file.
import { apiBaseUrl } from '@/config/settings'
import { hasLrcTimeTag } from '@/utils/lrc'
import { isOkStatus, requestWeb } from '@/utils/web-request'

export const LYRIC_ROW_RPX = 82
export const LYRICS_VIEW_CLASS = 'player-lyrics-view'
let viewCount = 0
/** Each view gets its own class (the page and the overlay may both be mounted). */
export const nextViewNumber = (): number => ++viewCount
const FOLLOW_ROWS_ABOVE = 6
export const FALLBACK_VIEW_RATIO = 0.56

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
