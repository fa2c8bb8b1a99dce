// What the stem workbench knows of split modes and of the server's job records: the modes and their
// labels, the separated tracks (outputs) and archives of a job, a history entry, and the status of a
// job with the expiry of its results.
import { asRecord, firstPresent, firstPresentPath, firstText, text, type AnyRecord } from './fields'

/**
 * New jobs are offered only the first two; the others are still needed to read and label records
 * that name them.
 */
export type StemMode = '2stem' | '12stem' | '4stem' | '6stem' | 'inst'
export type StemFormat = 'mp3' | 'wav'
/**
 * The empty status never comes out of `resolveStemJobStatus`, whose return type excludes it.
 */
export type StemStatus = '' | 'processing' | 'done' | 'failed' | 'cleared' | 'pending'

const MODE_LABELS: Record<StemMode, string> = {
  '2stem': '2轨（人声＋伴奏）',
  '12stem': '12轨',
  '4stem': '4轨',
  '6stem': '6轨',
  inst: '分离伴奏',
}

/** The modes offered for new jobs, in this order. */
export const stemModeOptions: readonly { key: StemMode; label: string }[] = [
  { key: '2stem', label: MODE_LABELS['2stem'] },
  { key: '12stem', label: MODE_LABELS['12stem'] },
]

/**
 * 24 hours, used when a record gives no positive retention of its own.
 */
export const defaultStemRetentionMs = 86_400_000

export function normalizeStemMode(value: unknown): StemMode {
  const mode = text(value).toLowerCase()
  // Must come before the test for 2, because "12stem" contains "2stem".
  if (mode.includes('12') || mode.includes('多轨')) return '12stem'
  // A lone "2" has to be the whole value; searching for the digit anywhere would also catch dates
  // and other numbers.
  if (mode === '2' || mode.includes('2stem') || mode.includes('2 轨') || mode.includes('2轨')) return '2stem'
  // Tested before the 4-track words, so that "separate_instrumental" gives inst although it
  // contains "separate".
  if (mode === 'inst' || ['accompaniment', 'instrumental', '只要伴奏', '分离伴奏'].some((word) => mode.includes(word))) return 'inst'
  if (['4', 'basic', 'separate'].some((word) => mode.includes(word))) return '4stem'
  if (mode.includes('6') || mode.includes('pro')) return '6stem'
  // Empty and unrecognised values end here too, so callers always get a mode that has a label.
  return '2stem'
}

export function getStemModeLabel(mode: StemMode): string {
  return MODE_LABELS[mode]
}

// ---------------------------------------------------------------- outputs and archives

export interface StemOutput extends AnyRecord {
  /**
   * The named text fields are always strings once `toStemOutput` has run, empty when the server
   * sent nothing, so readers can trim them without a null check.
   */
  stem: string
  display_name: string
  play_url: string
  preview_url: string
  mp3_url: string
  audio_url: string
  url: string
  download_urls: AnyRecord
  download_filenames: AnyRecord
}

function firstObject(values: readonly unknown[]): AnyRecord {
  // Values of another kind are passed over, so a text in the first place does not hide an object
  // in a later one.
  for (const value of values) if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as AnyRecord
  return {}
}

function firstPresentObject(record: AnyRecord, keys: readonly string[]): AnyRecord {
  // Unlike `firstObject`, this settles on the first present value; if that is not a record the
  // result is an empty one, and later keys are not tried.
  const found = firstPresent(record, keys)
  return asRecord(found)
}

export function toStemOutput(entry: AnyRecord): StemOutput {
  const link = firstPresentObject(entry, ['urls', 'links', 'media'])
  const preview = firstPresentObject(entry, ['preview', 'preview_urls'])
  // The entry is spread first so that the cleaned fields replace the server's values of the same
  // name, while fields not listed here are kept.
  return {
    ...entry,
    stem: firstText([entry.stem, entry.name, entry.type, entry.key]),
    display_name: firstText([entry.display_name, entry.displayName, entry.label, entry.name, entry.stem]),
    play_url: firstText([entry.play_url, entry.playUrl, entry.preview_play_url, entry.previewPlayUrl, preview.play_url, preview.playUrl, link.play_url, link.playUrl, link.play]),
    preview_url: firstText([entry.preview_url, entry.previewUrl, preview.url, preview.mp3, link.preview_url, link.previewUrl]),
    mp3_url: firstText([entry.mp3_url, entry.mp3Url, link.mp3_url, link.mp3Url, link.mp3]),
    audio_url: firstText([entry.audio_url, entry.audioUrl, link.audio_url, link.audioUrl, link.audio]),
    url: firstText([entry.url, link.url]),
    download_urls: firstObject([entry.download_urls, entry.downloadUrls, link.download_urls, link.download]),
    download_filenames: firstObject([entry.download_filenames, entry.downloadFilenames, entry.filenames]),
  }
}

export function readStemOutputs(answer: unknown): StemOutput[] {
  // An empty list counts as present and ends the search, so `outputs: []` wins over a filled
  // `tracks`.
  const list = firstPresentPath(answer, [['outputs'], ['stems'], ['tracks'], ['job', 'outputs'], ['result', 'outputs']])
  if (!Array.isArray(list)) return []
  // Nulls, texts and nested lists are dropped, since `toStemOutput` reads its fields from a plain
  // object.
  return list.filter((entry): entry is AnyRecord => typeof entry === 'object' && entry !== null && !Array.isArray(entry)).map(toStemOutput)
}

export type StemArchive = Record<string, string>

const ARCHIVE_KEYS = ['archive_download_urls', 'archive_download_url', 'archive', 'zip_urls', 'zip_url', 'zip']
const NESTED_ARCHIVE_KEYS = ['archive_download_url', 'archive_download_urls', 'archive', 'zip_url', 'zip']
/**
 * The order is the priority: the answer itself, then its download fields, then the same search
 * inside `job` and `result`. The first present value wins even if it holds no usable address.
 */
const ARCHIVE_PATHS: readonly (readonly string[])[] = [
  ...ARCHIVE_KEYS.map((key) => [key]),
  ...ARCHIVE_KEYS.map((key) => ['download_urls', key]),
  ...ARCHIVE_KEYS.map((key) => ['download_url', key]),
  ...['job', 'result'].flatMap((holder) => [
    ...NESTED_ARCHIVE_KEYS.map((key) => [holder, key]),
    ...NESTED_ARCHIVE_KEYS.map((key) => [holder, 'download_urls', key]),
  ]),
]

/** The archive addresses of an answer, by format key; a bare address becomes the "zip" entry. */
export function readStemArchive(answer: unknown): StemArchive {
  const value = firstPresentPath(answer, ARCHIVE_PATHS)
  if (typeof value === 'string') return value.trim() ? { zip: value.trim() } : {}
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {}
  const archive: StemArchive = {}
  for (const [key, address] of Object.entries(value)) {
    // Only non-blank texts are kept, so { mp3: " a ", wav: null } becomes { mp3: "a" }.
    if (typeof address === 'string' && address.trim()) archive[key] = address.trim()
  }
  return archive
}

export function hasStemResults(outputs: readonly StemOutput[], archive: StemArchive): boolean {
  return outputs.length > 0 || Object.values(archive).some((address) => address.trim() !== '')
}

// ---------------------------------------------------------------- status

/** Milliseconds of a server time text ("2025-06-01 08:00" counts as local time); 0 when unreadable. */
export function parseServerTime(value: unknown): number {
  const trimmed = text(value).trim()
  if (!trimmed) return 0
  // The standard date format wants a "T" between date and time, and such a text without an offset
  // is read as local time. A bare date is left alone, and `Date.parse` takes that as UTC.
  const iso = trimmed.replace(/^(\d{4}-\d{2}-\d{2}) +(?=\d)/, '$1T')
  const parsed = Date.parse(iso)
  // Callers treat 0 as "no time known", which is why `isExpired` tests for more than 0 before
  // comparing.
  return Number.isFinite(parsed) ? parsed : 0
}

const AVAILABILITY_FLAGS = ['result_available', 'outputs_available', 'archive_available', 'can_return', 'can_download', 'downloadable', 'available']
const EXPIRY_TEXT_FIELDS = ['status', 'state', 'status_display', 'result_status', 'retention_status', 'expire_status', 'expired_reason', 'message', 'reason', 'subtitle']
const EXPIRY_WORDS = ['expired', 'expire', 'clear', 'clean', 'deleted', 'unavailable', 'invalid', '过期', '清理', '不可用', '已删除']
const EXPIRY_TIME_FIELDS = ['expires_at', 'expire_at', 'expired_at', 'retention_until', 'keep_until', 'result_expire_at']
const JOB_TIME_FIELDS = ['completed_at', 'finished_at', 'created_at', 'createdAt', 'created', 'updated_at', 'time']
const CLEARED_FLAGS = ['is_cleared', 'cleared', 'is_expired', 'expired', 'result_expired', 'outputs_expired', 'download_expired']
const CLEARED_WORDS = ['清理', 'expired', 'deleted', 'clean', 'clear', '过期', '不可用', '已删除']
const PROCESSING_WORDS = ['process', 'pending', 'queued', 'archiving', 'submitting', 'unknown', '分轨中']
/**
 * Compared without conversion: null, empty text or "False" is not a refusal, only these four
 * values are.
 */
const FALSE_VALUES = new Set<unknown>([false, 0, '0', 'false'])

function positiveNumber(record: AnyRecord, keys: readonly string[]): number {
  const value = Number(firstPresent(record, keys))
  // A missing field becomes NaN and, like zero or a negative number, ends up as 0, meaning "not
  // given".
  return Number.isFinite(value) && value > 0 ? value : 0
}

function retentionMs(record: AnyRecord): number {
  // The finest unit wins when several are given: seconds, then hours, then days. A
  // `retention_hours` of 48 gives 172,800,000 ms.
  const seconds = positiveNumber(record, ['retention_seconds', 'result_retention_seconds', 'keep_seconds'])
  if (seconds) return seconds * 1000
  const hours = positiveNumber(record, ['retention_hours', 'result_retention_hours', 'keep_hours'])
  if (hours) return hours * 3_600_000
  const days = positiveNumber(record, ['retention_days', 'result_retention_days', 'keep_days'])
  if (days) return days * 86_400_000
  return defaultStemRetentionMs
}

/** Retention in days of 0 or less; a `keep_days` of null reads as 0 when no day field is given. */
function hasNoRetentionDays(record: AnyRecord): boolean {
  const key = ['retention_days', 'result_retention_days', 'keep_days'].find((name) => record[name] !== undefined && record[name] !== null)
  const value = key ? record[key] : Object.hasOwn(record, 'keep_days') ? 0 : undefined
  // No day field at all is not the same as 0 days; such a record is left to the age test with its
  // default.
  if (value === undefined) return false
  const days = Number(value)
  return Number.isFinite(days) && days <= 0
}

function isExpired(record: AnyRecord, now: number): boolean {
  // Only a flag the record really carries can mark it as expired; an absent flag says nothing.
  if (AVAILABILITY_FLAGS.some((key) => Object.hasOwn(record, key) && FALSE_VALUES.has(record[key]))) return true
  const texts = EXPIRY_TEXT_FIELDS.map((key) => text(record[key])).join(' ').toLowerCase()
  if (EXPIRY_WORDS.some((word) => texts.includes(word))) return true
  const expiresAt = parseServerTime(firstPresent(record, EXPIRY_TIME_FIELDS))
  if (expiresAt > 0 && expiresAt < now) return true
  const jobTime = parseServerTime(firstPresent(record, JOB_TIME_FIELDS))
  // The age counts from completion if known, else from creation. With no retention given, a job
  // finished 25 hours ago is 90,000,000 ms old, over the 86,400,000 allowed, and so expired.
  if (jobTime > 0 && now - jobTime > retentionMs(record)) return true
  // `retentionMs` reads 0 days as "not given" and falls back to 24 hours, so a retention of zero
  // has to be caught separately.
  return hasNoRetentionDays(record)
}

export function resolveStemJobStatus(value: unknown, now: number = Date.now()): Exclude<StemStatus, ''> {
  const record = asRecord(value)
  // Expiry is tested before the status, so a finished job whose results are gone reads as cleared,
  // and so does a failed or unfinished one past its retention.
  if (isExpired(record, now)) return 'cleared'
  // Only a literal true counts here, not 1 or "true".
  if (CLEARED_FLAGS.some((key) => record[key] === true)) return 'cleared'
  const status = text(firstPresentPath(record, [['status'], ['state'], ['status_display'], ['job', 'status'], ['result', 'status'], ['title'], ['subtitle'], ['message'], ['reason']])).toLowerCase()
  // Not a mere repeat of the expiry words: the status may come from `job`, `result` or the title,
  // which `isExpired` does not look at.
  if (CLEARED_WORDS.some((word) => status.includes(word))) return 'cleared'
  // Failure goes before success, so a text that mentions both, such as "completed, 1 failed",
  // counts as failed.
  if (status.includes('fail') || status.includes('失败')) return 'failed'
  if (['done', 'complete', 'success', '完成'].some((word) => status.includes(word))) return 'done'
  if (PROCESSING_WORDS.some((word) => status.includes(word))) return 'processing'
  // A status with no known word is judged by what the record holds: any track or archive address
  // means done, nothing means pending.
  return hasStemResults(readStemOutputs(record), readStemArchive(record)) ? 'done' : 'pending'
}

/**
 * Takes any string, so an empty or unfamiliar status gets the last label; pending and processing
 * look the same to the user.
 */
export function getStemStatusLabel(status: string): string {
  if (status === 'done') return '完成'
  if (status === 'cleared') return '已清理'
  if (status === 'failed') return '失败'
  if (status === 'processing' || status === 'pending') return '分轨中'
  return '待分轨'
}

/** The status path of a job: the newer road for "webstem-" ids, the older one for the rest. */
export function buildStemStatusPath(jobId: string): string {
  const road = jobId.startsWith('webstem-') ? 'stem-lab-v2' : 'stem-lab'
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
  return `/music/${road}/jobs/${encodeURIComponent(jobId)}/status`
}

export function buildStemJobPath(jobId: string): string {
  return `/music/stem-lab/jobs/${encodeURIComponent(jobId)}`
}
