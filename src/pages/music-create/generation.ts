// The generate button of the describe, instrumental and lyrics modes: the form becomes a
// generation request, the start is sent (or handed to the voice verification page), and the new
// generation is handed to the my-music page.
import { ROUTES } from '@/config/routes'
import { nextTick } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { setGenerationAutoplayMarker } from '@/utils/generation-marker'
import { writeLog } from '@/utils/log'
import { removeCreateDraftAndRedo } from '@/utils/create-handoffs'
import { clearPendingVoiceVerification, startPendingVoiceVerification } from '@/utils/pending-voice-verification'
import {
  arrangeRequirementMaxLength,
  captureAccount,
  createForm,
  createPage,
  currentLanguage,
  currentSideSettings,
  describeMaxLength,
  isLatestRequest,
  isSameAccount,
  lyricsMaxLength,
  nextRequestSeq,
  resetDescribeFieldHeight,
  styleMaxLength,
  titleMaxLength,
  type CreateMode,
  scrollTo,
  setCredits,
  setSubmitting,
  writeFormFields,
} from './create-form'
import {
  ensureIdentityVerified,
  goToIdentityVerify,
  hasNoCreditsLeft,
  loadCredits,
  markIdentityUnverified,
  openNoCreditsDialog,
  ownVoiceIdForRequest,
  selectedVoice,
  voiceState,
} from './gates'
import { failureText, isIdentityRequiredError, isNoCreditsError, isVoiceVerificationRequiredError } from '@/utils/generation-failures'
import { askToSignIn } from './sign-in-prompt'
import { holdAutosave, releaseAutosave, resetCreateForm, takeRedoRequest } from './drafts'
import { requestStyle, styleCount, styleForm, styleSource, type StyleState } from './style/style-state'

export const MY_MUSIC_PAGE = ROUTES.musicMy
export const VOICE_VERIFY_PAGE = ROUTES.musicVoiceVerify
/**
 * This key matches neither special key in `modelRequestFields`, so normal requests go out with
 * model "V5_5" and platform_model "suno".
 */
export const CREATION_MODEL_KEY = 'suno'
export const MISSING_GENERATION_ID_TEXT = '创作提交成功但缺少任务ID'
export const PENDING_VOICE_REFUSED_TEXT = '无法安全保存声音验证任务，请重新登录后重试'
const FAILURE_FALLBACK = '创作失败'
const FAILURE_TOAST_MS = 1500

/** The JSON body of POST "/music/generate"; fields left out when empty are absent. */
export interface GenerationRequest {
  title: string
  prompt: string
  style?: string
  style_control_mode?: StyleState['styleControlMode']
  style_source?: ReturnType<typeof styleSource>
  style_preset_label?: string
  style_preset_key?: string
  visible_style_preset_key?: string
  visible_style_preset_style?: string
  /**
   * Always present: an empty array when style is not sent, unlike the optional style fields, which
   * are then absent.
   */
  selected_tags: string[]
  custom_style?: string
  model: string
  platform_model: string
  lang: string
  custom_mode: boolean
  instrumental: boolean
  redo_from?: string
}

/** The body of POST "/music/voice-generate": singing with the user's cloned voice. */
export interface VoiceGenerationRequest {
  voice_id: string
  /**
   * Filled only in custom mode; otherwise it is sent as empty text.
   */
  title: string
  prompt: string
  style: string
  custom_mode: boolean
}

/** The answer of every request that starts a generation, as the creation page reads it. */
export interface GenerationStart {
  generation_id?: string | number
  id?: string | number
  credits_remaining?: unknown
  ok?: boolean
  status?: string
  percent?: number
  label?: string
  [field: string]: unknown
}

export interface TranslatedPrompt {
  prompt: string
  /**
   * When true, the request goes out in custom mode even where the mode and the instrumental switch
   * would not ask for it.
   */
  forceCustomMode: boolean
}

/** What the start needs of the page's writing aids (they follow the page's visibility). */
export interface GenerationAids {
  translateLyricsIfNeeded(prompt: string, lyricsInstrumental: boolean): Promise<TranslatedPrompt>
}

/**
 * The default aids pass the prompt through unchanged and force nothing, so a caller without
 * translation can still start.
 */
const withoutTranslation: GenerationAids = {
  translateLyricsIfNeeded: (prompt) => Promise.resolve({ prompt, forceCustomMode: false }),
}

/** The model fields of a request for a model key; the creation page always passes "suno". */
export function modelRequestFields(modelKey: string, voiceForm: boolean): { model?: string; platform_model?: string } {
  // For "suno_v6_wild" the result is model "V6_WILD" with platform_model "suno"; with `voiceForm`
  // set, only the model is given.
  if (modelKey === 'suno_v6_wild' || modelKey === 'suno_v6_mini') {
    const model = modelKey === 'suno_v6_wild' ? 'V6_WILD' : 'V6_MINI'
    return voiceForm ? { model } : { model, platform_model: 'suno' }
  }
  if (voiceForm) return {}
  // Any other key travels as `platform_model` beside the fixed model "V5_5". The key "V5_5" itself
  // gives an empty `platform_model`, so the name is not sent twice.
  return { model: 'V5_5', platform_model: modelKey === 'V5_5' ? '' : modelKey }
}

/** Style goes with the request in lyrics mode, and in describe mode with vocals. */
export function isStyleEnabled(mode: CreateMode, describeInstrumental: boolean): boolean {
  return mode === 'lyrics' || (mode === 'describe' && !describeInstrumental)
}

export interface GenerationRequestInput {
  title: string
  prompt: string
  /** The request style of step 15: empty when style is not enabled. */
  style: string
  styleEnabled: boolean
  styleState: StyleState | null
  lang: string
  customMode: boolean
  instrumental: boolean
  redoFrom: string
}

/**
 * Empty text leaves the key absent from the JSON. The test does not trim, so a value of blanks
 * would be written; callers trim first where blanks must not count. The cast allows one write for
 * keys of different types, while `K` still limits the key names.
 */
function setIfText<K extends keyof GenerationRequest>(body: GenerationRequest, key: K, value: string): void {
  if (value) (body as unknown as Record<string, unknown>)[key] = value
}

/**
 * The body starts as a cast partial object and is completed step by step, so each required field
 * of `GenerationRequest` must be assigned before the return; the compiler will not report one that
 * is forgotten.
 */
export function buildGenerationRequest(input: GenerationRequestInput): GenerationRequest {
  const style = input.styleState
  // Both conditions must hold: a null state switches the style fields off even if `styleEnabled`
  // is true. The later `if (enabled)` blocks rely on this to read `style` without a null check.
  const enabled = input.styleEnabled && style !== null
  const body = { title: input.title.trim(), prompt: input.prompt } as GenerationRequest
  setIfText(body, 'style', input.style)
  if (enabled) {
    const source = styleSource(style)
    body.style_control_mode = style.styleControlMode
    body.style_source = source
    // The label and key describe a preset only when it is the source of the style. The visible
    // preset's key wins over the plain preset key. The two visible fields below are sent for any
    // source, as long as they hold text.
    if (source === 'visible_preset') {
      setIfText(body, 'style_preset_label', style.stylePresetLabel)
      setIfText(body, 'style_preset_key', style.visibleStylePresetKey || style.stylePresetKey)
    }
    setIfText(body, 'visible_style_preset_key', style.visibleStylePresetKey)
    setIfText(body, 'visible_style_preset_style', style.visibleStylePresetStyle)
  }
  // The tags are copied, so the request does not share an array with the live form.
  body.selected_tags = enabled ? [...style.selectedTags] : []
  if (enabled) setIfText(body, 'custom_style', style.customStyle.trim())
  const model = modelRequestFields(CREATION_MODEL_KEY, false)
  body.model = model.model ?? ''
  body.platform_model = model.platform_model ?? ''
  body.lang = input.lang
  body.custom_mode = input.customMode
  body.instrumental = input.instrumental
  setIfText(body, 'redo_from', input.redoFrom.trim())
  return body
}

/**
 * The parts are joined with spaces: a limit of 80 and a length of 95 for "歌曲标题" gives "歌曲标题最多 80
 * 字，当前 95 字，请精简". The style check passes its own shorter tail.
 */
function tooLong(what: string, max: number, length: number, tail = '字，请精简'): string {
  return [`${what}最多 ${max} 字，当前`, String(length), tail].join(' ')
}

function toast(title: string, durationMs?: number): void {
  platform.ui.showToast({ title, icon: 'none', ...(durationMs === undefined ? {} : { durationMs }) })
}

/** The id of a start's answer, or empty text. */
export function generationIdOf(answer: unknown): string {
  if (!isRecord(answer)) return ''
  // `generation_id` wins, but a blank one falls through to `id`: { generation_id: " ", id: 42 }
  // gives "42". Only undefined, null and blank text are skipped, so a numeric 0 counts as the id
  // "0".
  for (const key of ['generation_id', 'id']) {
    const value = answer[key]
    if (value !== undefined && value !== null && String(value).trim()) return String(value).trim()
  }
  return ''
}

/** Takes `credits_remaining` when the answer carries it; answers whether it did. */
export function applyCreditsFromStart(answer: unknown): boolean {
  // The field's presence decides the result, not its value: a value that is no finite number sets
  // the credits to 0 and still answers true, so the caller does not load them separately.
  if (!isRecord(answer) || !('credits_remaining' in answer)) return false
  const value = Number(answer.credits_remaining)
  setCredits(Number.isFinite(value) ? value : 0)
  return true
}

export function openMyMusicAfterStart(generationId: unknown): void {
  // The marker is written before navigation begins, so it is already there when the page opens. If
  // the page cannot be pushed, a redirect is tried; a second failure is only logged, because the
  // generation itself has started.
  setGenerationAutoplayMarker(generationId)
  platform.pages.navigateTo(MY_MUSIC_PAGE).catch(() =>
    platform.pages.redirectTo(MY_MUSIC_PAGE).catch((error: unknown) => writeLog('warn', 'music-create', 'my music did not open', error)),
  )
}

export function clearFormAfterStart(): void {
  // The mode is read before the reset and written back after it, so the user stays on the same tab
  // with an empty form.
  const mode = createForm.mode
  holdAutosave()
  resetCreateForm()
  resetDescribeFieldHeight()
  writeFormFields({ mode })
  scrollTo(mode === 'lyrics' ? 'lyrics-panel' : mode === 'describe' ? 'description-panel' : '')
  removeCreateDraftAndRedo()
  // The reset changes reactive state, and watchers react to that on the next tick. The draft is
  // therefore removed a second time there, and only then is autosave released; releasing earlier
  // could let the old or emptied form be stored again.
  void nextTick(() => {
    removeCreateDraftAndRedo()
    releaseAutosave()
  })
}

/**
 * Thrown for problems found on this side of the request. It lands in the catch of
 * `startGeneration` like a failed request, and its text is carried both as the message and as
 * `error`.
 */
class StartFailure extends Error {
  readonly error: string
  constructor(text: string) {
    super(text)
    this.error = text
  }
}

function handleStartFailure(failure: unknown): void {
  // Running out of credits gets the dialog instead of a toast, and the local count is set to 0 to
  // agree with the server's refusal.
  if (isNoCreditsError(failure)) {
    setCredits(0)
    openNoCreditsDialog()
    return
  }
  toast(failureText(failure) || FAILURE_FALLBACK, FAILURE_TOAST_MS)
}

function finishStart(answer: unknown): void {
  const id = generationIdOf(answer)
  // The id is checked before anything changes, so an answer without one leaves the form and the
  // credits as they were. The credits load is not awaited and does not hold up the page change.
  if (!id) throw new StartFailure(MISSING_GENERATION_ID_TEXT)
  if (!applyCreditsFromStart(answer)) void loadCredits()
  clearFormAfterStart()
  openMyMusicAfterStart(id)
}

/** The text to show when the form cannot go, else empty text. The style counts only where it is sent. */
function formProblem(mode: CreateMode, lyricsInstrumental: boolean, style: StyleState): string {
  // The checks run in a fixed order and the first problem wins. Text lengths are counted as typed,
  // blanks included, while the title is trimmed first. Instrumental lyrics mode skips the lyrics
  // checks, since the arrangement requirement is sent in their place.
  const text = mode === 'lyrics' ? createForm.lyricsPrompt : createForm.descriptionPrompt
  if (!lyricsInstrumental && !text.trim()) return mode === 'lyrics' ? '请填写歌词' : '请填写描述'
  if (mode === 'describe' && text.length > describeMaxLength) return tooLong('描述', describeMaxLength, text.length)
  if (mode === 'lyrics' && !lyricsInstrumental && text.length > lyricsMaxLength) return tooLong('歌词', lyricsMaxLength, text.length)
  const title = createForm.title.trim()
  if (mode === 'lyrics' && title.length > titleMaxLength) return tooLong('歌曲标题', titleMaxLength, title.length)
  const requirement = createForm.arrangementRequirement
  if (lyricsInstrumental && requirement.length > arrangeRequirementMaxLength) return tooLong('编曲要求', arrangeRequirementMaxLength, requirement.length)
  // Where style is not sent the count is 0, so a long style left over in the form cannot block the
  // start.
  const count = isStyleEnabled(mode, createForm.sides.describe.instrumental) ? styleCount(style) : 0
  if (count > styleMaxLength) return tooLong('风格', styleMaxLength, count, '字')
  return ''
}

export async function startGeneration(aids: GenerationAids = withoutTranslation): Promise<void> {
  // There is no await between this check and `setSubmitting(true)`, so a second tap cannot slip in
  // between and start twice.
  if (createForm.mode === 'humming' || createForm.mode === 'cover' || createPage.submitting) return
  takeRedoRequest()
  // The token and generation identify the account that pressed the button. They are compared again
  // after each await, so a result never reaches an account that signed in meanwhile.
  const { token, generation } = captureAccount()
  if (!token) {
    askToSignIn('请先登录后再创作')
    return
  }
  const mode = createForm.mode
  const lyricsInstrumental = mode === 'lyrics' && createForm.sides.lyrics.instrumental
  const style = styleForm
  const problem = formProblem(mode, lyricsInstrumental, style)
  if (problem) {
    toast(problem)
    return
  }
  if (hasNoCreditsLeft()) {
    openNoCreditsDialog()
    return
  }

  // The number ties the submitting flag to this start: the finally block clears the flag only
  // while no newer start has taken a number.
  const seq = nextRequestSeq('generation')
  setSubmitting(true)
  const side = currentSideSettings()
  // The voice is fixed before the first await, so choosing another one during the identity check
  // or the translation does not alter this start.
  const voiceId = ownVoiceIdForRequest()
  const voice = selectedVoice()
  try {
    if (voiceState.voiceIdentityRequired && voiceId) {
      const allowed = await ensureIdentityVerified('voice')
      if (!allowed || !isSameAccount(token, generation)) return
    }
    const text = mode === 'lyrics' ? createForm.lyricsPrompt : createForm.descriptionPrompt
    // An instrumental without a requirement still sends a prompt, "纯音乐".
    const rawPrompt = lyricsInstrumental ? createForm.arrangementRequirement.trim() || '纯音乐' : text.trim()
    const translated = await aids.translateLyricsIfNeeded(rawPrompt, lyricsInstrumental)
    if (!isSameAccount(token, generation)) return
    // Lyrics with vocals are custom; describe mode and instrumental lyrics are not, unless the
    // translation step forces it.
    const customMode = translated.forceCustomMode || (mode === 'lyrics' && !side.instrumental)
    const styleEnabled = isStyleEnabled(mode, createForm.sides.describe.instrumental)
    // If the composed request style is empty, the trimmed base style is used instead.
    const requestStyleText = styleEnabled && style
      ? (requestStyle(style, mode, { shortenIntro: createForm.shortenIntro, boostVocal: createForm.boostVocal }) || style.baseStyle.trim()).trim()
      : ''

    // An own voice takes a separate endpoint with a smaller body: no model, language, tags or redo
    // source.
    if (voiceId) {
      const body: VoiceGenerationRequest = {
        voice_id: voiceId,
        title: customMode ? createForm.title.trim() : '',
        prompt: translated.prompt,
        style: requestStyleText,
        custom_mode: customMode,
      }
      await startWithOwnVoice(body, voice?.name ?? '', token, generation)
      return
    }
    const body = buildGenerationRequest({
      title: createForm.title,
      prompt: translated.prompt,
      style: requestStyleText,
      styleEnabled,
      styleState: style,
      lang: currentLanguage().label,
      customMode,
      instrumental: side.instrumental,
      redoFrom: createForm.redoSourceSongId,
    })
    const answer = await requestJson<GenerationStart>('/music/generate', { method: 'POST', data: body })
    if (!isSameAccount(token, generation)) return
    finishStart(answer)
  } catch (failure) {
    if (isSameAccount(token, generation)) handleStartFailure(failure)
  } finally {
    if (isLatestRequest('generation', seq)) setSubmitting(false)
  }
}

async function startWithOwnVoice(body: VoiceGenerationRequest, voiceName: string, token: string, generation: number): Promise<void> {
  // The pending record is saved before the request, because a refusal that asks for voice
  // verification relies on it. It holds a copy of the body. If it cannot be saved, nothing is
  // sent.
  const saved = startPendingVoiceVerification({ voiceId: body.voice_id, voiceName, purpose: 'generation', generationData: { ...body } })
  if (!saved) throw new StartFailure(PENDING_VOICE_REFUSED_TEXT)
  let answer: GenerationStart
  try {
    answer = await requestJson<GenerationStart>('/music/voice-generate', { method: 'POST', data: body })
  } catch (failure) {
    if (!isSameAccount(token, generation)) return
    // Here the identity is what is missing, so the pending record is dropped and the user goes to
    // the identity page. The voice verification case below keeps the record; other failures are
    // rethrown to the toast or credits handling of `startGeneration`.
    if (isIdentityRequiredError(failure)) {
      clearPendingVoiceVerification()
      markIdentityUnverified()
      goToIdentityVerify('voice')
      return
    }
    if (isVoiceVerificationRequiredError(failure)) {
      // The verification page finishes this generation from the pending record once the voice passes.
      platform.pages.navigateTo(VOICE_VERIFY_PAGE).catch((error: unknown) => writeLog('warn', 'music-create', 'voice verification did not open', error))
      return
    }
    throw failure
  }
  if (!isSameAccount(token, generation)) return
  // Checked here as well as in `finishStart`, because the pending record must not be cleared for
  // an answer without an id.
  if (!generationIdOf(answer)) throw new StartFailure(MISSING_GENERATION_ID_TEXT)
  clearPendingVoiceVerification()
  finishStart(answer)
}
