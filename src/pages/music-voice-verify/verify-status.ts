// Reading the server's voice verification answers, and the page's texts by purpose. No state here.
import { isRecord } from '@/utils/errors'
import type { PendingVoicePurpose } from '@/utils/pending-voice-verification'

/** "credits": the server said the credits ran out; the page waits for the user to try again. */
export type VerificationState = 'checking' | 'building' | 'read' | 'recording' | 'recorded' | 'done' | 'fail' | 'credits'
/**
 * The page's decision drawn from an answer, separate from `VerificationState`: `processing`, for
 * example, is shown as `building`, and `passed` leads to further work before `done`.
 */
export type StatusGroup = 'passed' | 'reading' | 'failed' | 'checking' | 'processing'

/** What the page reads of a verification answer (preflight, status, automatic check, reading upload). */
export interface VoiceVerification {
  status: string
  phrase: string
  verificationId: string
  usable: boolean
  hasSpeech: boolean
  requiresRecording: boolean
  error: string
  /** False only when the server says the check may not be repeated. */
  retryable: boolean
}

/**
 * Entries in these three sets must be lower case, because `readVerification` lowers the status
 * before it is looked up.
 */
const PASSED = new Set(['ready', 'valid', 'passed', 'success'])
const READING = new Set(['need_manual', 'manual_required', 'verification_required', 'record_required', 'waiting_recording', 'read'])
const FAILED = new Set(['failed', 'fail', 'rejected', 'processing_validate_fail'])

/**
 * Numbers are accepted so that an id sent as 42 becomes "42". Null, booleans and objects become an
 * empty string, which the callers treat as absent.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/**
 * A blank field does not block the ones after it: with `phrase` "  " and `verification_phrase`
 * "abc" the result is "abc". The order of `fields` is therefore the order of preference.
 */
function firstText(record: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = textOf(record[field]).trim()
    if (value) return value
  }
  return ''
}

/**
 * Flags count only as real booleans, so the string "true" does not make a voice usable. An answer
 * that is not a record yields empty texts and `retryable` true, which `statusGroup` reads as
 * `processing`. Callers can pass `statusFields` when the status sits under other names.
 */
export function readVerification(answer: unknown, statusFields: readonly string[] = ['status', 'voice_status']): VoiceVerification {
  const record = isRecord(answer) ? answer : {}
  return {
    status: firstText(record, statusFields).toLowerCase(),
    phrase: firstText(record, ['phrase', 'verification_phrase']),
    verificationId: firstText(record, ['verification_id', 'id']),
    usable: record.usable === true,
    hasSpeech: record.has_speech === true || record.speech_verified === true,
    requiresRecording: record.requires_recording === true,
    error: firstText(record, ['error', 'message']),
    retryable: record.retryable !== false,
  }
}

/**
 * The order decides conflicting answers: `usable` with status "failed" is `passed`, and
 * `requires_recording` with "failed" is `reading`. An unknown or empty status ends as
 * `processing`, so the page keeps polling until its poll limit instead of failing.
 */
export function statusGroup(verification: VoiceVerification): StatusGroup {
  if (verification.usable || PASSED.has(verification.status)) return 'passed'
  if (verification.requiresRecording || READING.has(verification.status)) return 'reading'
  if (FAILED.has(verification.status)) return 'failed'
  if (verification.status === 'checking') return 'checking'
  return 'processing'
}

/** mm:ss of whole seconds. */
export function formatVerifyTime(seconds: number): string {
  // Fractions are cut and NaN, infinite or negative input counts as 0: 75.9 gives "01:15" and -3
  // gives "00:00". Minutes do not roll into hours, so 3600 gives "60:00".
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`
}

export const DEFAULT_PHRASE = '今天天气不错，我们一起去公园散步吧'

export interface PurposeTexts {
  checkingText: string
  buildingText: string
  lastStep: string
  doneText: string
  returnLabel: string
}

/**
 * Purposes other than `cover` and `training` get the generation texts, so a newly added purpose
 * would show those until it has a branch of its own.
 */
export function purposeTexts(purpose: PendingVoicePurpose): PurposeTexts {
  if (purpose === 'cover') {
    return {
      checkingText: '确认清唱原音与本人朗读是同一个声音',
      buildingText: '约需 30-60 秒，成功后才会标记为已验证',
      lastStep: '通过后返回翻唱',
      doneText: '已完成声音验证，正在返回翻唱',
      returnLabel: '返回翻唱',
    }
  }
  if (purpose === 'training') {
    return {
      checkingText: '确认清唱原音与本人朗读是同一个声音',
      buildingText: '约需 30-60 秒，成功后才会标记为已验证',
      lastStep: '通过后标记为已验证',
      doneText: '已确认清唱原音与本人朗读为同一声音',
      returnLabel: '返回我的声音',
    }
  }
  return {
    checkingText: '检查这个声音是否可以直接生成歌曲',
    buildingText: '约需 30-60 秒，验证通过后会自动继续生成歌曲',
    lastStep: '通过后提交音乐生成',
    doneText: '正在用你的声音生成歌曲，马上带你去查看进度',
    returnLabel: '返回创作音乐',
  }
}

export interface Failure {
  title: string
  text: string
  retry: boolean
}

/**
 * The polling code compares its error with `FAILURES.tooLong` by identity, so pass these objects
 * on as they are; a copy would be reported as a general status failure. `session.fail` copies them
 * into the view, which keeps them unchanged.
 */
export const FAILURES = {
  taskGone: { title: '验证任务已失效', text: '请返回创作页重新选择声音。', retry: false },
  progressNotSaved: { title: '无法保存验证进度', text: '请返回后重新选择声音。', retry: false },
  accountSwitched: { title: '账号已切换', text: '这条声音验证属于之前的账号，请返回后重新选择。', retry: false },
  tooLong: { title: '验证时间较长', text: '当前验证仍在处理，请稍后返回创作页重试。', retry: false },
} as const satisfies Record<string, Failure>

/**
 * Fills the view before anything has failed, and its text stands in when a failed answer carries
 * no error message.
 */
export const FIRST_FAILURE: Failure = { title: '没识别清楚', text: '请在安静环境、吐字清晰地再念一次', retry: true }
