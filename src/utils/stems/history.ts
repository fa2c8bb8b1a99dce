// Entries of the stem history: which rows of the server's order history are splits, a row read as
// a `StemJob`, its subtitle and the price line of a mode.
import { firstPresent, text, type AnyRecord } from './fields'
import {
  getStemModeLabel,
  getStemStatusLabel,
  normalizeStemMode,
  readStemArchive,
  readStemOutputs,
  resolveStemJobStatus,
  type StemArchive,
  type StemFormat,
  type StemMode,
  type StemOutput,
  type StemStatus,
} from './records'
import { readSourceSongDuration, readSourceSongId, readSourceSongTitle } from './songs'

export interface StemJob {
  /**
   * Identifies the history row, preferring the order id; `jobId` is the one that names the split
   * job, and falls back to this value when the row has no other.
   */
  id: string
  jobId: string
  songId: string
  songTitle: string
  status: Exclude<StemStatus, ''>
  mode: StemMode
  outputFormat: StemFormat
  createdAt: string
  subtitle: string
  statusDisplay: string
  outputs: StemOutput[]
  archive: StemArchive
  duration: number
}

export interface StemLabOptions {
  ready: boolean
  /**
   * Keyed by split mode. Only the `mp3` price is read, and it is unknown because it may be missing
   * or come as text; `priceOf` converts it.
   */
  cost_matrix: Record<string, { mp3?: unknown } | undefined>
  is_svip: boolean
}

/** "消耗 N 次" of a cost value (its first number, or its last); empty for none or 0. */
export function formatStemCost(value: unknown, useLast = false): string {
  const raw = text(value).trim()
  // The sign is matched with the number and dropped later, so a booking of "-12" reads as "消耗 12
  // 次".
  const numbers = raw.match(/[-+]?\d+(?:\.\d+)?/g)
  const picked = numbers ? (useLast ? numbers[numbers.length - 1] : numbers[0]) : undefined
  // Text without a number is kept only if it already speaks of a cost.
  if (picked === undefined) return raw.includes('消耗') ? raw : ''
  const number = Number(picked)
  // The empty result makes `composeSubtitle` go on to the next cost field instead of showing a
  // price of 0.
  if (number === 0) return ''
  return `消耗 ${String(Math.abs(number))} 次`
}

function formatTimeText(value: unknown): string {
  // Cuts after the minutes: "2025-06-01T08:00:00" becomes "2025-06-01 08:00". The text is only
  // reshaped, with no change of time zone.
  return text(value).replace('T', ' ').slice(0, 16)
}

function composeSubtitle(record: AnyRecord): string {
  const parts: string[] = []
  const mode = firstPresent(record, ['mode_display', 'track_count_display', 'track_display', 'mode', 'stem_mode', 'track_mode', 'type', 'subtitle'])
  if (mode !== undefined) parts.push(getStemModeLabel(normalizeStemMode(mode)))
  const format = text(firstPresent(record, ['output_format', 'format', 'file_format', 'subtitle'])).toLowerCase()
  if (format.includes('wav')) parts.push('WAV')
  else if (format.includes('mp3')) parts.push('MP3')
  const time = firstPresent(record, ['time_display', 'created_at', 'createdAt', 'created', 'updated_at', 'time'])
  if (time !== undefined) parts.push(formatTimeText(time))
  else {
    // Without a time field, a date and time written inside the server's own subtitle is picked
    // out.
    const found = /\d{4}-\d{2}-\d{2} +\d{2}:\d{2}/.exec(text(record.subtitle))
    if (found) parts.push(found[0])
  }
  let cost = ''
  for (const key of ['amount', 'credits_display', 'cost_display', 'cost_text', 'credit_text', 'credits_cost', 'cost', 'credit_cost']) {
    cost = formatStemCost(record[key])
    if (cost) break
  }
  if (!cost) cost = formatStemCost(record.subtitle, true)
  if (cost) parts.push(cost)
  // A time field that is neither text nor a number yields an empty part, which would otherwise
  // leave a dangling separator.
  return parts.filter(Boolean).join(' · ')
}

export function toStemJob(record: AnyRecord, now: number = Date.now()): StemJob | null {
  // The creation time is the last resort as an id; a row without even that gives null, and the
  // caller has to drop it.
  const idValue = firstPresent(record, ['order_id', 'id', 'job_id', 'sep_id', 'created_at'])
  if (idValue === undefined) return null
  const id = text(idValue)
  const composed = composeSubtitle(record)
  // `firstPresent` turns empty text into undefined, so each `??` moves on past blank ids as well
  // as missing ones.
  const jobIdValue = firstPresent(record, ['job_id', 'stem_job_id']) ?? firstPresent(record.job, ['id']) ?? firstPresent(record, ['sep_id', 'id'])
  const status = resolveStemJobStatus(record, now)
  // The composed subtitle stands in for a missing format field: if the row's subtitle named WAV,
  // `composeSubtitle` has put "WAV" into it, and the job is read as wav.
  const format = text(firstPresent(record, ['output_format', 'format', 'file_format']) ?? (composed || 'mp3'))
  return {
    id,
    jobId: text(jobIdValue) || id,
    songId: readSourceSongId(record),
    songTitle: readSourceSongTitle(record) || text(record.title) || '未命名音频',
    status,
    mode: normalizeStemMode(firstPresent(record, ['mode', 'stem_mode', 'track_mode', 'type']) ?? (composed || '6stem')),
    outputFormat: format.toLowerCase().includes('wav') ? 'wav' : 'mp3',
    createdAt: text(firstPresent(record, ['created_at', 'createdAt', 'created', 'updated_at', 'time'])),
    subtitle: composed || text(record.subtitle),
    statusDisplay: getStemStatusLabel(status),
    outputs: readStemOutputs(record),
    archive: readStemArchive(record),
    duration: readSourceSongDuration(record, false),
  }
}

export function getStemJobSubtitle(job: StemJob): string {
  if (job.subtitle) return job.subtitle
  // Rebuilt from the job's own fields; the price is absent because a `StemJob` does not carry it.
  return [getStemModeLabel(job.mode), job.outputFormat.toUpperCase(), formatTimeText(job.createdAt)].filter(Boolean).join(' · ')
}

const STEM_MARKERS = ['stem_lab', 'stem-lab', '分轨工作台', '多轨分轨']
const MODE_WORDS = ['4stem', '6stem', '2stem', '12stem', 'accompaniment', 'instrumental', '伴奏']
const ROW_TEXT_FIELDS = [
  'type', 'category', 'kind', 'mode', 'stem_mode', 'track_mode', 'mode_display', 'track_count_display', 'track_display',
  'output_format', 'format', 'file_format', 'title', 'subtitle', 'source', 'reason', 'description', 'product_type',
]

/** Whether a row of the order history is a stem split. */
export function isStemHistoryRow(record: AnyRecord): boolean {
  const joined = ROW_TEXT_FIELDS.map((key) => text(record[key])).join(' ').toLowerCase()
  // One of these markers settles the question alone, with no need for a mode or a file format.
  if (STEM_MARKERS.some((marker) => joined.includes(marker))) return true
  // The lookbehind keeps the 4 in "14轨" from counting as "4轨", while "6 轨" with a space still
  // counts.
  const namesMode = /(?<!\d)[46]\s*轨/.test(joined) || MODE_WORDS.some((word) => joined.includes(word))
  // A mode word such as "伴奏" may also occur in the row of an ordinary song, so an audio format has
  // to be named too.
  return namesMode && (joined.includes('mp3') || joined.includes('wav'))
}

function priceOf(options: StemLabOptions, mode: StemMode): number {
  const entry: unknown = options.cost_matrix[mode]
  // NaN stands for "no price", which both callers test with `Number.isFinite`.
  return typeof entry === 'object' && entry !== null ? Number((entry as { mp3?: unknown }).mp3) : Number.NaN
}

export function getStemPriceLabel(options: StemLabOptions, mode: StemMode): string {
  const price = priceOf(options, mode)
  if (!options.ready || !Number.isFinite(price) || price <= 0) return '价格未就绪，请稍后重试'
  // Half price is rounded up, so 5 becomes 3.
  return `本次消耗 ${String(options.is_svip ? Math.ceil(price / 2) : price)} 次`
}

function priceText(options: StemLabOptions, mode: StemMode): string {
  const price = priceOf(options, mode)
  return Number.isFinite(price) ? String(price) : ''
}

/** The text of the price dialog. */
export function getStemPriceDialogText(options: StemLabOptions, mode: StemMode): string {
  // These lines show the price before the `is_svip` halving, which only the last line applies: a
  // price of 10 gives "10次" here and "本次消耗 5 次" below.
  const lines = options.ready
    ? [`2轨：${priceText(options, '2stem')}次`, `12轨：${priceText(options, '12stem')}次`]
    : ['价格暂未获取，请稍后重试']
  return [...lines, getStemPriceLabel(options, mode)].join('\n')
}
