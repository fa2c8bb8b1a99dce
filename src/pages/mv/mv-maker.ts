// The MV maker's rules without a screen: the server's options, the portrait references, the clip
// window on the timeline, and the texts under it.
import { webBaseUrl } from '@/config/settings'
import { isRecord } from '@/utils/errors'

export const MV_MAX_CLIP_SECONDS = 30
export const MV_OPTIONS_ERROR = 'MV 服务暂未开放，请稍后再试'

export interface MvPortraitReference {
  id: string
  url: string
}

export interface MvReferenceSets {
  female: MvPortraitReference[]
  male: MvPortraitReference[]
}

export interface MvOptions {
  credit_cost: number
  credits: number
  clip_seconds: number
  max_image_mb: number
  max_audio_mb: number
  portrait_references: MvReferenceSets | null
}

const FEMALE_IDS = ['09', '01', '02', '03', '04', '05', '06', '07', '08'].map((n) => `reference-${n}`)
const MALE_IDS = ['01', '02', '03', '04', '05', '06', '07', '08', '09'].map((n) => `male-${n}`)
const STAGE_TAG = new Set(['reference-09', 'reference-01', 'male-01', 'male-02'])
const CROP_TAG = new Set(['reference-03', 'reference-04', 'male-03', 'male-04', 'male-05', 'male-06', 'male-08', 'male-09'])

function referenceTag(id: string): string {
  if (STAGE_TAG.has(id)) return 'stage-20260920'
  if (CROP_TAG.has(id)) return 'crop-20260920'
  return 'singing-20260918'
}

/** The built-in references, pictures on the web site, until the server names its own. */
export function builtInReferenceSets(): MvReferenceSets {
  const of = (id: string): MvPortraitReference => ({ id, url: `${webBaseUrl()}/static/mv/reference-carousel/${id}.webp?v=${referenceTag(id)}` })
  return { female: FEMALE_IDS.map(of), male: MALE_IDS.map(of) }
}

function finite(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}

function positiveOr(value: unknown, fallback: number): number {
  const number = finite(value)
  return number !== null && number > 0 ? number : fallback
}

function readReferenceList(value: unknown): MvPortraitReference[] | null {
  if (!Array.isArray(value) || value.length === 0) return null
  const list: MvPortraitReference[] = []
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.url !== 'string' || !entry.id || !entry.url) return null
    list.push({ id: entry.id, url: entry.url })
  }
  return list
}

function readReferenceSets(value: unknown): MvReferenceSets | null {
  if (!isRecord(value)) return null
  const female = readReferenceList(value.female)
  const male = readReferenceList(value.male)
  return female && male ? { female, male } : null
}

/** The options answer; null when the price or the balance is not a number. */
export function readMvOptions(answer: unknown): MvOptions | null {
  if (!isRecord(answer)) return null
  const cost = finite(answer.credit_cost)
  const credits = finite(answer.credits)
  if (cost === null || credits === null) return null
  return {
    credit_cost: cost,
    credits,
    clip_seconds: positiveOr(answer.clip_seconds, 30),
    max_image_mb: positiveOr(answer.max_image_mb, 50),
    max_audio_mb: positiveOr(answer.max_audio_mb, 20),
    portrait_references: readReferenceSets(answer.portrait_references),
  }
}

export interface ClipWindow {
  clipLength: number
  timelineLength: number
  latestStart: number
}

/** The clip's length, the timeline's and the latest start, for an audio of `audioLength` seconds (0 when unknown). */
export function clipWindow(audioLength: number, clipSeconds: number | undefined): ClipWindow {
  const audio = Number.isFinite(audioLength) && audioLength > 0 ? audioLength : 0
  const clipLength = Math.min(MV_MAX_CLIP_SECONDS, clipSeconds && clipSeconds > 0 ? clipSeconds : 30, audio > 0 ? audio : 30)
  const timelineLength = audio > 0 ? Math.max(clipLength, audio) : clipLength
  return { clipLength, timelineLength, latestStart: Math.max(0, Math.floor(timelineLength - clipLength)) }
}

/** Whole seconds as "mm:ss". */
export function formatClipTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`
}

export interface ClipHintInput {
  source: 'song' | 'upload'
  hasSong: boolean
  hasFile: boolean
  probing: boolean
  window: ClipWindow
}

export function clipHint({ source, hasSong, hasFile, probing, window }: ClipHintInput): string {
  if (source === 'song' && !hasSong) return '选择歌曲后可拖动彩色区间'
  if (source === 'upload' && !hasFile) return '上传音频后可拖动彩色区间'
  if (probing) return '正在读取音频时长…'
  if (window.latestStart > 0) return `拖动彩色区间，选取 ${window.clipLength} 秒`
  return `选取开头 ${window.clipLength} 秒用于生成 MV`
}

export interface DragMeasure {
  left: number
  width: number
  /** Where in the window the finger holds it, from the window's left edge. */
  gripOffset: number
}

/** The window's left edge and width on a timeline `width` px wide. */
export function windowBox(width: number, start: number, window: ClipWindow): { left: number; width: number } {
  return { left: (width * start) / window.timelineLength, width: (width * window.clipLength) / window.timelineLength }
}

/** The clip start for a finger at `x`, or null when the timeline leaves no room to move. */
export function startForPointer(x: number, measure: DragMeasure, window: ClipWindow): number | null {
  const box = windowBox(measure.width, 0, window)
  const free = measure.width - box.width
  if (free <= 0) return null
  const ratio = Math.min(1, Math.max(0, (x - measure.left - measure.gripOffset) / free))
  return Math.round(ratio * window.latestStart)
}

/** A new request key, in the version-4 UUID form. */
export function newRequestKey(random: () => number = Math.random): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16))
  hex[12] = '4'
  hex[16] = '89ab'[Math.floor(random() * 4)] ?? '8'
  const all = hex.join('')
  return `${all.slice(0, 8)}-${all.slice(8, 12)}-${all.slice(12, 16)}-${all.slice(16, 20)}-${all.slice(20)}`
}
