// Writing aids of the creation page: a random song idea with a matching style, the AI style
// recommendation worked out by the arrangement service, the ways into the arrangement room and the
// lyrics writer, and the translation of lyrics into the sung language before a lyrics-mode start.
import { ROUTES } from '@/config/routes'
import { computed } from 'vue'
import { platform } from '@/platform'
import { webBaseUrl } from '@/config/settings'
import { requestJson } from '@/utils/api'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { composeArrangePrompt, drawSongIdea, parseArrangeResult } from '@/utils/lyrics-text'
import { writeLog } from '@/utils/log'
import { followJob, type JobStep } from '@/utils/job-follower'
import { createPageVisibility, isPageVisibilityCancelled, PageVisibilityCancelledError, type PageVisibilityGate } from '@/utils/page-frame'
import {
  aidsState,
  clearAiStyleNotice,
  closeAiStyleDialog,
  createForm,
  currentLanguage,
  currentSideSettings,
  updateDescriptionPrompt,
  type AiStyleNoticeKind,
  type WritingAidsState,
  focusField,
  setAiStyleDialogOpen,
  writeFormFields,
} from '../create-form'
import { storeStudioArrangeInput } from '../drafts'
import type { CreateAidsPart, TranslatedPromptAnswer } from '../page-parts'
import { styleTemplates } from '../style/create-options'
import { applyManualStyle, applyStyleSuggestion } from '../style/style-picker'
import { styleForm } from '../style/style-state'

export { aidsState, clearAiStyleNotice, type AiStyleNoticeKind, type WritingAidsState } from '../create-form'

/**
 * With TRANSLATE_POLL_INTERVAL_MS this sets how long a translation may take: 120 polls, 1000 ms
 * apart, come to about two minutes of visible page time. Change the two together.
 */
export const TRANSLATE_MAX_POLLS = 120
export const TRANSLATE_POLL_INTERVAL_MS = 1000
/**
 * 300 polls at 600 ms give an arrangement about three minutes before the timeout text is shown.
 */
export const ARRANGE_MAX_POLLS = 300
export const ARRANGE_POLL_INTERVAL_MS = 600
export const LYRICS_WRITER_PAGE = ROUTES.musicLyrics
export const STUDIO_ARRANGE_PAGE = ROUTES.musicStudioArrange
export const WEBVIEW_PAGE = ROUTES.webview
export const aiStyleRequirementMaxLength = 3000

export function webCreatePageUrl(): string {
  return `${webBaseUrl()}/music/create/`
}

/**
 * Holds the promise rather than the list, so calls made while the import is still running share
 * it.
 */
let songIdeasLoad: Promise<readonly string[]> | null = null

/** The random-topic ideas, loaded once; a failed load is tried again on the next call. */
export function loadSongIdeas(): Promise<readonly string[]> {
  songIdeasLoad ??= import('@/utils/song-ideas').then(
    (module) => module.songIdeas,
    (error: unknown) => {
      // Cleared before the rethrow: the callers waiting now still see the error, while the next
      // call finds null and imports again.
      songIdeasLoad = null
      throw error
    },
  )
  return songIdeasLoad
}


// ---------------------------------------------------------------- scripts of a text

export type ScriptClass = 'han' | 'kana' | 'hangul' | 'cyrillic' | 'latin'

/**
 * Code point ranges with both ends included. The latin row leaves out 0xd7 and 0xf7, the
 * multiplication and division signs, which sit among the accented letters.
 */
const SCRIPT_RANGES: Record<ScriptClass, ReadonlyArray<readonly [number, number]>> = {
  han: [[0x3400, 0x4dbf], [0x4e00, 0x9fff], [0xf900, 0xfaff]],
  kana: [[0x3040, 0x30ff], [0x31f0, 0x31ff]],
  hangul: [[0x1100, 0x11ff], [0x3130, 0x318f], [0xac00, 0xd7af]],
  cyrillic: [[0x0400, 0x04ff]],
  latin: [[0x41, 0x5a], [0x61, 0x7a], [0xc0, 0xd6], [0xd8, 0xf6], [0xf8, 0xff]],
}

/**
 * Iterating the string with for...of yields whole code points, so a surrogate pair is looked at
 * once. Digits, spaces and ASCII punctuation fall outside the ranges and do not count.
 */
export function countScriptLetters(text: string, script: ScriptClass): number {
  const ranges = SCRIPT_RANGES[script]
  let count = 0
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0
    if (ranges.some(([low, high]) => code >= low && code <= high)) count += 1
  }
  return count
}

/**
 * Fewer than 3 letters never suffice and 12 always do; in between, the script needs at least a
 * third of the han count. So 5 kana beside 15 han pass (15 >= 15), while 5 beside 16 do not.
 */
export function isScriptDominant(count: number, hanCount: number): boolean {
  return count >= 3 && (count >= 12 || 3 * count >= hanCount)
}

/**
 * Tells whether a text already counts as written in the language with this label. Japanese mixes
 * kanji into kana, so its own script is weighed against the han count instead of requiring that
 * han be absent.
 */
export function isTextInLanguage(text: string, label: string): boolean {
  const trimmed = text.trim()
  if (!trimmed) return false
  const han = countScriptLetters(trimmed, 'han')
  switch (label) {
    case '中文':
    case '粤语':
      return han > 0
    case '日本語':
      return isScriptDominant(countScriptLetters(trimmed, 'kana'), han)
    case '한국어':
      return isScriptDominant(countScriptLetters(trimmed, 'hangul'), han)
    case '俄语':
      return isScriptDominant(countScriptLetters(trimmed, 'cyrillic'), han)
    case 'English':
    case 'Español': {
      const latin = countScriptLetters(trimmed, 'latin')
      // Latin letters must number at least 12 and exceed twice the han: 20 letters pass beside 9
      // han (20 > 18) but not beside 10. A short English word inside Chinese lyrics therefore does
      // not make them English.
      return latin >= 12 && latin > 2 * han
    }
    // A label without a rule counts as not matching, so needsLyricsTranslation will send han
    // lyrics for such a language to translation.
    default:
      return false
  }
}

// ---------------------------------------------------------------- helpers

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * Callers do not wait for the page and do not learn of a failure, which goes to the log.
 */
function openPage(url: string): void {
  platform.pages.navigateTo(url).catch((error: unknown) => writeLog('warn', 'music-create', 'page did not open', url, error))
}

/**
 * Recognises a missing arrangement service in whatever shape the failure has: a numeric or textual
 * status of 404 first, then the wording of its message fields. The word boundaries keep a number
 * such as 14042 from matching.
 */
function isArrangeNotFound(failure: unknown): boolean {
  if (!isRecord(failure) && !(failure instanceof Error)) return false
  const record = failure as unknown as Record<string, unknown>
  if (Number(record.statusCode) === 404 || Number(record.status) === 404) return true
  const texts = ['error', 'detail', 'message', 'errMsg'].map((key) => (typeof record[key] === 'string' ? (record[key] as string) : ''))
  return texts.some((text) => /\b404\b/.test(text) || /not found/i.test(text))
}

function setNotice(text: string, kind: AiStyleNoticeKind = 'error'): void {
  aidsState.notice = { text, kind }
}


// ---------------------------------------------------------------- the aids of one page

export interface WritingAids extends CreateAidsPart {
  translateLyrics(lyrics: string): Promise<string>
  fetchStyleSuggestion(idea: string): Promise<void>
  openArrangementRoom(): void
}

/**
 * The empty check comes before the first write, so a useless answer leaves the current style as it
 * was and reaches the user through the catch in recommendStyleByArranger.
 */
function applyArrangedStyle(answer: unknown): void {
  const style = parseArrangeResult(isRecord(answer) ? answer : null).style.trim()
  if (!style) throw new Error('推荐结果为空，请重试')
  applyManualStyle(style)
  // These two fields are written after applyManualStyle so that they hold at the end: no template
  // is chosen and the style counts as coming from the AI.
  styleForm.chosenTemplateKey = ''
  styleForm.styleAction = 'ai'
}

function offerWebCreatePage(): void {
  platform.ui
    .showModal({ content: '功能暂未开放，请前往官网', cancelText: '知道了', confirmText: '立即前往' })
    .then((result) => {
      // The address is encoded because it travels as one query value inside another page's
      // address.
      if (result.confirm) openPage(`${WEBVIEW_PAGE}?url=${encodeURIComponent(webCreatePageUrl())}`)
    })
    .catch((error: unknown) => writeLog('warn', 'music-create', 'web page offer failed', error))
}

function openArrangementRoom(): void {
  if (!featureFlags.musicStudioArrange) {
    platform.ui.showToast({ title: '编曲房暂时维护中，可继续使用普通创作', icon: 'none', durationMs: 3000 })
    return
  }
  // A running recommendation still has to write its style and close the dialog, so the room stays
  // shut until it ends.
  if (aidsState.recommendingStyle) return
  // Stored before navigating, so the input is in place by the time the arrangement room opens.
  storeStudioArrangeInput()
  focusField('')
  setAiStyleDialogOpen(false)
  openPage(STUDIO_ARRANGE_PAGE)
}

/** Sung lyrics written in Chinese for a song to be sung in another language (Cantonese aside). */
function needsLyricsTranslation(prompt: string, lyricsInstrumental: boolean): boolean {
  const label = currentLanguage().label
  // All conditions must hold. Text that mixes scripts is judged by isTextInLanguage: for Japanese,
  // 30 han with 10 kana are left alone (3 * 10 >= 30), while 31 han with 10 kana are translated.
  return (
    currentSideSettings().language.trim() !== '' &&
    label !== '中文' &&
    label !== '粤语' &&
    countScriptLetters(prompt, 'han') > 0 &&
    !isTextInLanguage(prompt, label) &&
    createForm.mode === 'lyrics' &&
    !lyricsInstrumental
  )
}

/**
 * What differs between the two polled services. The poll path carries ":id" where the task id
 * goes, and read turns one answer into running, done or failed.
 */
interface AidTask<R> {
  poll: string
  read: (record: Record<string, unknown>) => JobStep<R>
  intervalMs: number
  maxTries: number
  timeoutText: string
}

/** Polls a started task at once and then at the interval; a failed poll ends it, as does the page's closing. */
async function followAidTask<R>(gate: PageVisibilityGate, taskId: string, task: AidTask<R>): Promise<R> {
  const outcome = await followJob<R>({
    jobId: taskId,
    poll: (id, signal) => requestJson<unknown>(task.poll.replace(':id', encodeURIComponent(id)), { signal }),
    // An answer that is not an object is read as an empty record. The translation reader takes
    // that as still running; the arrangement reader, which insists on ok, takes it as failed.
    read: (answer) => task.read(isRecord(answer) ? answer : {}),
    intervalMs: task.intervalMs,
    firstDelayMs: 0,
    maxTries: task.maxTries,
    gate,
    pollErrors: 'fail',
  }).outcome
  if (outcome.status === 'done') return outcome.result
  if (outcome.status === 'failed') throw outcome.error
  if (outcome.status === 'timedOut') throw new Error(task.timeoutText)
  // What remains is cancellation by the page. It gets its own error type so that callers can tell
  // it from a failure and stay quiet.
  throw new PageVisibilityCancelledError()
}

/**
 * Made in the page's set-up, where the visibility gate follows the page; tests hand in a gate of
 * their own. Polls wait while the page is hidden and end silently once it is gone.
 */
export function createWritingAidsPart(options: { gate?: PageVisibilityGate; random?: () => number } = {}): WritingAids {
  const gate = options.gate ?? createPageVisibility()
  const random = options.random ?? Math.random

  const followTask = <R>(taskId: string, task: AidTask<R>): Promise<R> => followAidTask(gate, taskId, task)

  async function translateLyrics(lyrics: string): Promise<string> {
    const lang = currentLanguage().label
    const started = await requestJson<unknown>('/music/translate-lyrics', { method: 'POST', data: { lyrics, lang } })
    // Null and undefined are ruled out before String(), which would turn them into the non-empty
    // ids "null" and "undefined". A numeric id, even 0, is accepted as text.
    const taskId = isRecord(started) && started.task_id !== undefined && started.task_id !== null ? String(started.task_id).trim() : ''
    if (!taskId) throw new Error('缺少歌词翻译任务ID')
    return followTask(taskId, {
      poll: '/music/translate-lyrics/:id/status',
      intervalMs: TRANSLATE_POLL_INTERVAL_MS,
      maxTries: TRANSLATE_MAX_POLLS,
      timeoutText: '歌词翻译超时，请稍后重试',
      // An error text outweighs done, and anything but a literal true in done means keep polling.
      // A finished task with blank text fails, so lyrics are never replaced by nothing.
      read: (record): JobStep<string> => {
        const error = textOf(record.error)
        if (error) return { state: 'failed', error: new Error(error) }
        if (record.done !== true) return { state: 'running' }
        const text = record.text === undefined || record.text === null ? '' : String(record.text).trim()
        return text ? { state: 'done', result: text } : { state: 'failed', error: new Error('目标语言歌词翻译失败，请重试') }
      },
    })
  }

  // Returns the prompt untouched when no translation is needed. Otherwise a failed, timed-out or
  // cancelled translation rejects to the caller, with the loading mask taken down first;
  // forceCustomMode is true just for translated lyrics.
  async function translateLyricsIfNeeded(prompt: string, lyricsInstrumental: boolean): Promise<TranslatedPromptAnswer> {
    if (!needsLyricsTranslation(prompt, lyricsInstrumental)) return { prompt, forceCustomMode: false }
    platform.ui.showLoading({ title: '翻译歌词中', mask: true })
    try {
      return { prompt: await translateLyrics(prompt), forceCustomMode: true }
    } finally {
      platform.ui.hideLoading()
    }
  }

  // A failed request does not reject: it falls back to a random template. Lyrics mode and a
  // suggestion already under way make the call a no-op.
  async function fetchStyleSuggestion(idea: string): Promise<void> {
    if (createForm.mode === 'lyrics' || aidsState.suggestingStyle) return
    aidsState.suggestingStyle = true
    try {
      const answer = await requestJson<unknown>(`/music/style-suggestion?prompt=${encodeURIComponent(idea.trim())}`)
      applyStyleSuggestion(answer, { visible: false })
    } catch {
      const templates = styleTemplates.value
      // The fallback fills an empty style and never overwrites one the form already has.
      if (!styleForm.baseStyle.trim() && templates.length > 0) {
        // Math.min covers a random source that returns exactly 1, as an injected one may: with 4
        // templates, 0.99 gives index 3, and 1 would give 4 but is held at 3.
        const template = templates[Math.min(templates.length - 1, Math.floor(random() * templates.length))]
        if (template) applyStyleSuggestion(template, { visible: false })
      }
    } finally {
      aidsState.suggestingStyle = false
    }
  }

  // The mode is switched to describe before anything else, because fetchStyleSuggestion does
  // nothing in lyrics mode.
  function suggestRandomTopic(): void {
    writeFormFields({ mode: 'describe' })
    styleForm.styleControlMode = 'ai'
    styleForm.visibleStylePresetKey = ''
    styleForm.visibleStylePresetStyle = ''
    // The ideas are fetched on the first tap (the page asks for them once it is idle).
    loadSongIdeas().then(
      (ideas) => {
        // Reads the description once the ideas have arrived, so text typed during the load is what
        // the draw sees.
        const idea = drawSongIdea(createForm.descriptionPrompt, random, ideas)
        if (!idea) return
        updateDescriptionPrompt(idea)
        void fetchStyleSuggestion(idea)
      },
      (error: unknown) => writeLog('warn', 'song ideas failed to load', error),
    )
  }

  async function followArrangement(taskId: string): Promise<void> {
    const done = await followTask(taskId, {
      poll: '/music/studio-arrange/:id/poll',
      intervalMs: ARRANGE_POLL_INTERVAL_MS,
      maxTries: ARRANGE_MAX_POLLS,
      timeoutText: '推荐超时，请重试',
      // Each answer must carry ok: true, then be free of an error text, before done is looked at;
      // { ok: true, done: false } keeps the polling going.
      read: (record): JobStep<Record<string, unknown>> => {
        if (record.ok !== true) return { state: 'failed', error: new Error(textOf(record.error) || '任务已过期，请重试') }
        const error = textOf(record.error)
        if (error) return { state: 'failed', error: new Error(error) }
        return record.done === true ? { state: 'done', result: record } : { state: 'running' }
      },
    })
    applyArrangedStyle(done)
  }

  // Composes the prompt from the form, starts the task, follows it to the end and applies the
  // style. Failures end here as a notice or an offer of the web page, so callers need no catch for
  // them.
  async function recommendStyleByArranger(): Promise<void> {
    if (aidsState.recommendingStyle) return
    const describe = createForm.mode === 'describe'
    const lyrics = createForm.mode === 'lyrics' ? createForm.lyricsPrompt.trim() : ''
    // In describe mode the song description is the whole request; otherwise the extra requirement
    // goes along with any lyrics.
    const extra = describe ? createForm.descriptionPrompt.trim() : createForm.arrangementRequirement.trim()
    const content = composeArrangePrompt(lyrics, extra)
    if (!content) {
      const text = describe ? '请先填写歌曲描述' : '请填写歌词或补充要求'
      setNotice(text)
      if (describe) platform.ui.showToast({ title: text, icon: 'none' })
      return
    }
    // Set before the first await, so a second tap during the request is stopped by the check at
    // the top.
    aidsState.recommendingStyle = true
    clearAiStyleNotice()
    try {
      const started = await requestJson<unknown>('/music/studio-arrange/', {
        method: 'POST',
        data: { messages: [{ role: 'user', content }], lang: currentLanguage().label },
      })
      const record = isRecord(started) ? started : {}
      const taskId = record.task_id === undefined || record.task_id === null ? '' : String(record.task_id).trim()
      if (record.ok !== true || !taskId) throw new Error(textOf(record.error) || '推荐失败，请重试')
      await followArrangement(taskId)
      // Reached after the style has been applied. On failure this line is skipped, and the notice
      // is set without closing the dialog.
      setAiStyleDialogOpen(false)
      focusField('')
      platform.ui.showToast({ title: '已推荐风格', icon: 'none' })
    } catch (failure) {
      // The page is gone, so there is nobody to tell; the finally block still clears the flag.
      if (isPageVisibilityCancelled(failure)) return
      if (isArrangeNotFound(failure)) {
        clearAiStyleNotice()
        offerWebCreatePage()
        return
      }
      const text = formatErrorMessage(failure, '推荐失败，请重试')
      setNotice(text)
      if (createForm.mode === 'describe') platform.ui.showToast({ title: text, icon: 'none' })
    } finally {
      // aidsState belongs to the module, not to one page, so a flag left on would block later
      // recommendations too.
      aidsState.recommendingStyle = false
    }
  }

  return {
    recommending: computed(() => aidsState.recommendingStyle),
    isRecommending: () => aidsState.recommendingStyle,
    recommendStyleByArranger,
    clearNotice: clearAiStyleNotice,
    closeDialog: closeAiStyleDialog,
    translateLyricsIfNeeded,
    translateLyrics,
    suggestRandomTopic,
    fetchStyleSuggestion,
    openArrangementRoom,
    openLyricsWriter: () => openPage(LYRICS_WRITER_PAGE),
  }
}

/** Test helper. */
export function resetWritingAidsForTests(): void {
  // Writes into the existing object so importers keep their reference; satisfies makes the
  // compiler demand a value here for any required field added to WritingAidsState.
  Object.assign(aidsState, { recommendingStyle: false, notice: { text: '', kind: 'info' }, suggestingStyle: false } satisfies WritingAidsState)
}
