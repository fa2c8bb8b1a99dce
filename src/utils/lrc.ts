// Lyrics travel as one text: plain lines, or LRC lines carrying one or more time tags.
// The server also sends timed line lists in two shapes; both become LRC text here.
import { isPlainObject } from './guards'

export interface LrcLine {
  /** Seconds; -1 for an untimed line. */
  time: number
  text: string
}

export interface LrcParseResult {
  lines: LrcLine[]
  hasTimings: boolean
}

const TIME_TAG = /\[(\d+):(\d+)(?:\.(\d+))?\]/g
const OFFSET_TAG = /\[offset:([+-]?\d+)\]/i
const BRACKETED = /\[[^\]]*\]/g

export function hasLrcTimeTag(text: string): boolean {
  return new RegExp(TIME_TAG.source).test(text)
}

function readOffsetSeconds(text: string): number {
  const found = OFFSET_TAG.exec(text)
  return found ? Number(found[1]) / 1000 : 0
}

export function parseLrc(text: string): LrcParseResult {
  if (!text) return { lines: [], hasTimings: false }
  const offset = readOffsetSeconds(text)
  const timed: LrcLine[] = []
  const untimed: LrcLine[] = []
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw
    const lineText = line.replace(BRACKETED, '').trim()
    if (!lineText) continue
    const tags = [...line.matchAll(TIME_TAG)]
    if (tags.length === 0) {
      untimed.push({ time: -1, text: lineText })
      continue
    }
    for (const tag of tags) {
      const fraction = tag[3] ? Number(`0.${tag[3]}`) : 0
      const seconds = 60 * Number(tag[1]) + Number(tag[2]) + fraction + offset
      timed.push({ time: Math.max(0, seconds), text: lineText })
    }
  }
  if (timed.length === 0) return { lines: untimed, hasTimings: false }
  // Array sort is stable, so lines of equal time keep the order they appeared in.
  timed.sort((a, b) => a.time - b.time)
  return { lines: timed, hasTimings: true }
}

/** Index of the last line due at `seconds`; -1 while the first line is still ahead. */
export function findActiveLyricIndex(lines: readonly LrcLine[], seconds: number): number {
  let low = 0
  let high = lines.length - 1
  let answer = -1
  while (low <= high) {
    const middle = Math.floor((low + high) / 2)
    if (lines[middle]!.time <= seconds) {
      answer = middle
      low = middle + 1
    } else {
      high = middle - 1
    }
  }
  return answer
}

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key]
    if (value !== undefined && value !== null) return value
  }
  return undefined
}

function pad2(value: number): string {
  return String(value).padStart(2, '0')
}

function recordLineText(entry: Record<string, unknown>): string {
  for (const key of ['text', 'content', 'line']) {
    const value = entry[key]
    if (value === undefined || value === null) continue
    const text = String(value).trim()
    if (text) return text
  }
  return ''
}

function recordLineTime(entry: Record<string, unknown>): number {
  const value = firstPresent(entry, ['time', 'start', 'start_time', 'timestamp'])
  return value === undefined ? Number.NaN : Number(value)
}

/** The `lrc_lines` of a song record: untimed entries and plain texts stay, seconds are rounded. */
export function formatLrcLines(value: unknown): string {
  if (!Array.isArray(value)) return ''
  const lines: string[] = []
  for (const entry of value) {
    if (typeof entry === 'string') {
      if (entry) lines.push(entry)
      continue
    }
    if (!isPlainObject(entry)) continue
    const text = recordLineText(entry)
    if (!text) continue
    const time = recordLineTime(entry)
    if (!Number.isFinite(time) || time < 0) {
      lines.push(text)
      continue
    }
    const minutes = Math.floor(time / 60)
    const seconds = (time - 60 * minutes).toFixed(2).padStart(5, '0')
    lines.push(`[${pad2(minutes)}:${seconds}]${text}`)
  }
  return lines.join('\n')
}

/** The `lrc_lines` of the song detail: entries without a valid time are dropped, hundredths are cut. */
export function formatDetailLrcLines(value: unknown): string {
  if (!Array.isArray(value) || value.length === 0) return ''
  const lines: string[] = []
  for (const entry of value) {
    if (!isPlainObject(entry)) continue
    const rawTime = firstPresent(entry, ['startS', 'start_s', 'start', 'time'])
    const time = rawTime === undefined ? Number.NaN : Number(rawTime)
    const rawText = firstPresent(entry, ['text', 'word'])
    const text = rawText === undefined ? '' : String(rawText).replace(BRACKETED, '').trim()
    if (!Number.isFinite(time) || time < 0 || !text) continue
    const whole = Math.floor(time)
    // The small epsilon keeps binary fractions such as 0.57 from being cut to .56.
    const hundredths = Math.min(99, Math.floor(100 * (time - whole) + 1e-6))
    lines.push(`[${pad2(Math.floor(time / 60))}:${pad2(whole % 60)}.${pad2(hundredths)}]${text}`)
  }
  return lines.join('\n')
}
