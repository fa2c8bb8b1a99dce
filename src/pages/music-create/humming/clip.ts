// The window of a long uploaded humming file that gets sent: 6 to 60 seconds, in tenths.
export interface ClipWindow {
  start: number
  end: number
  total: number
}

export type ClipAnchor = 'move' | 'start' | 'end'

export const CLIP_MIN_SECONDS = 6
export const CLIP_MAX_SECONDS = 60
export const CLIP_STEP_SECONDS = 0.1
/** Bounds are compared with this slack so tenths stored as floats still pass. */
export const CLIP_TOLERANCE = 0.00000001

const round1 = (value: number): number => Math.round(value * 10) / 10
const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high)

/** The whole duration cut down to one decimal. */
export function clipTotalOf(duration: number): number {
  return Math.floor(10 * duration) / 10
}

export function adjustClipWindow(clip: ClipWindow, value: number, anchor: ClipAnchor): ClipWindow {
  if (typeof value !== 'number' || !Number.isFinite(value)) return clip
  const { total } = clip
  let { start, end } = clip
  const length = round1(end - start)
  const v = round1(value)
  if (anchor === 'move') {
    start = round1(clamp(v, 0, total - length))
    end = round1(start + length)
  } else if (anchor === 'start') {
    if (length >= 59.95 && v < end - CLIP_MAX_SECONDS) {
      start = clamp(v, 0, total - CLIP_MAX_SECONDS)
      end = start + CLIP_MAX_SECONDS
    } else {
      start = clamp(v, Math.max(0, end - CLIP_MAX_SECONDS), end - CLIP_MIN_SECONDS)
    }
  } else if (length >= 59.95 && v > start + CLIP_MAX_SECONDS) {
    end = clamp(v, CLIP_MAX_SECONDS, total)
    start = end - CLIP_MAX_SECONDS
  } else {
    end = clamp(v, start + CLIP_MIN_SECONDS, Math.min(total, start + CLIP_MAX_SECONDS))
  }
  return { start: round1(start), end: round1(end), total }
}

/** "12.5" is seconds, "1:05.5" minutes and seconds; null for anything else or a negative value. */
export function parseClipTime(text: string): number | null {
  const trimmed = text.trim()
  let value: number
  const minutes = /^(\d+):(\d{1,2}(?:\.\d+)?)$/.exec(trimmed)
  if (minutes) value = Number(minutes[1]) * 60 + Number(minutes[2])
  else if (/^\d+(?:\.\d+)?$/.test(trimmed)) value = Number(trimmed)
  else return null
  return Number.isFinite(value) && value >= 0 ? value : null
}
