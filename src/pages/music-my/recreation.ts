// Making something new from one's own song: a cover (kept voice, male or female voice, one's own
// cloned voice, or instrumental), the same song sung again with corrected lyrics, the hand-off to
// the music-video page, and a remake from the song's original inputs in the creation tab's redo mode.
import { shallowRef } from 'vue'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { apiBaseUrl, webBaseUrl } from '@/config/settings'
import { STORAGE_KEYS } from '@/config/storage-keys'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { currentOwnerScope, writeHandOff, REDO_REQUEST_KEY } from '@/utils/create-handoffs'
import { formatBodyErrorMessage, isRecord } from '@/utils/errors'
import { emitAppEvent } from '@/utils/events'
import { setGenerationAutoplayMarker } from '@/utils/generation-marker'
import { writeLog } from '@/utils/log'
import { handOffSongToMv } from '@/utils/mv-prefill'
import { getOwnerScope, getScopedStorageKey } from '@/utils/owner-scope'
import { savePendingVoiceVerification } from '@/utils/pending-voice-verification'
import { openMusicTab } from '@/utils/player-mode'
import { buildRedoRequestFromParams, fetchWebRedoPreset, getRedoErrorMessage, getSourceSongId, type RedoRequest } from '@/utils/redo-inputs'
import { asRecord, type SongRecord } from '@/utils/song-record'

export type RecreateKey = 'cover' | 'fixLyrics' | 'mv' | 'remake'
export type CoverVoiceType = '' | 'm' | 'f'

export const RECREATE_ACTIONS: ReadonlyArray<{ key: RecreateKey; label: string }> = [
  { key: 'cover', label: '翻唱' },
  { key: 'fixLyrics', label: '改错字' },
  { key: 'mv', label: '做 MV' },
  { key: 'remake', label: '原提示词重唱' },
]

export const coverVoiceTypes: ReadonlyArray<{ value: CoverVoiceType; label: string }> = [
  { value: '', label: '保持原曲' },
  { value: 'm', label: '男声' },
  { value: 'f', label: '女声' },
]

export const REMAKE_EVENT_REPEAT_MS = 120
const SELECTED_VOICE_KEY = STORAGE_KEYS.selectedVoice

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The lyrics without the web site's closing "此歌曲由 <host>/music 生成" line. */
export function stripAttributionLine(text: unknown): string {
  const value = typeof text === 'string' ? text : ''
  let host = ''
  try {
    host = new URL(webBaseUrl()).host
  } catch {
    host = ''
  }
  if (!host) return value.trim()
  const line = new RegExp(`(?:^|\\n)[ \\t]*此歌曲由\\s*${escapeForPattern(host)}\\s*/\\s*music\\s*生成[ \\t]*\\s*$`, 'i')
  return value.replace(line, '').trim()
}

export interface CoverSource {
  id: string
  title: string
  lyrics: string
  style: string
}

export function toCoverSource(song: SongRecord | null | undefined): CoverSource | null {
  const record = asRecord(song)
  const id = String(record.id ?? '').trim()
  if (!id) return null
  return {
    id,
    title: String(record.title ?? '').trim() || '未命名歌曲',
    lyrics: stripAttributionLine(record.cover_prefill_lyrics || record.lyrics || ''),
    style: String(record.style || record.tags || ''),
  }
}

export interface CoverVoice {
  id: string
  name: string
  speechVerified: boolean
}

export function toCoverVoice(entry: unknown): CoverVoice | null {
  const record = asRecord(entry)
  const id = String(record.id ?? '').trim()
  if (!id) return null
  return { id, name: String(record.name ?? '').trim() || '我的声音', speechVerified: record.speech_verified === true || record.has_speech === true }
}

export interface CoverBody {
  source_song_id: string
  lyrics: string
  style: string
  voice: string
  instrumental: boolean
  model: 'V6' | 'V5_5'
  voice_id?: string
}

/** The cover request: an own verified voice sings with model V6; instrumental sends no lyrics and no voice. */
export function buildCoverBody(input: { source: CoverSource; lyrics: string; style: string; voiceType: CoverVoiceType; ownVoiceId: string; instrumental: boolean }): CoverBody {
  const ownVoiceId = input.instrumental ? '' : input.ownVoiceId.trim()
  const body: CoverBody = {
    source_song_id: input.source.id,
    lyrics: input.instrumental ? '' : input.lyrics.trim(),
    style: input.style.trim(),
    voice: ownVoiceId || input.instrumental ? '' : input.voiceType,
    instrumental: input.instrumental,
    model: ownVoiceId ? 'V6' : 'V5_5',
  }
  if (ownVoiceId) body.voice_id = ownVoiceId
  return body
}

/** The same song sung again: the corrected lyrics, its own style, no voice change. */
export function buildFixLyricsBody(source: CoverSource, lyrics: string): CoverBody {
  return { source_song_id: source.id, lyrics: lyrics.trim(), style: source.style.trim(), voice: '', instrumental: false, model: 'V5_5' }
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

function hasSectionTags(text: unknown): boolean {
  return typeof text === 'string' && /\[[^\]\n]+\]/.test(text)
}

const WEB_TEXT_FIELDS = [
  'title',
  'image_url',
  'descriptionPrompt',
  'freePrompt',
  'style',
  'customStyle',
  'styleSource',
  'stylePresetLabel',
  'stylePresetKey',
  'visibleStylePresetKey',
  'visibleStylePresetStyle',
  'arrangementRequirement',
  'lang',
  'model',
  'redoSourceTitle',
  'redoSourceImageUrl',
] as const

/** The API's preset completed by the web page's: the web page's texts win where it has them. */
export function mergeRedoPresets(api: RedoRequest | null, web: RedoRequest | null): RedoRequest | null {
  if (!api) return web
  if (!web) return api
  const merged: RedoRequest = { ...api }
  merged.sourceMode = api.sourceMode || web.sourceMode
  merged.redoFrom = api.redoFrom || web.redoFrom
  merged.redoSourceSongId = api.redoSourceSongId || web.redoSourceSongId
  merged.redoRequestedAt = api.redoRequestedAt || web.redoRequestedAt
  const target = merged as unknown as Record<string, unknown>
  const source = web as unknown as Record<string, unknown>
  for (const field of WEB_TEXT_FIELDS) if (nonBlank(source[field])) target[field] = source[field]
  if (nonBlank(web.lyricsPrompt) && !(hasSectionTags(api.lyricsPrompt) && !hasSectionTags(web.lyricsPrompt))) merged.lyricsPrompt = web.lyricsPrompt
  if (!nonBlank(api.prompt) && nonBlank(web.prompt)) merged.prompt = web.prompt
  if (web.styleControlMode === 'ai' || web.styleControlMode === 'manual') merged.styleControlMode = web.styleControlMode
  if (Array.isArray(web.selectedTags) && web.selectedTags.length > 0) merged.selectedTags = [...web.selectedTags]
  merged.instrumental = Boolean(api.instrumental || web.instrumental)
  if (merged.instrumental) merged.lyricsPrompt = ''
  return merged
}

/** Whether a preset carries anything to create from (a blank `prompt` hides what comes after it). */
export function hasCreateInputs(preset: RedoRequest | null | undefined): boolean {
  if (!preset) return false
  const first = [preset.prompt, preset.lyricsPrompt, preset.style, preset.customStyle, preset.title].find((value) => value !== undefined && value !== null && value !== '')
  return typeof first === 'string' && first.trim() !== ''
}

export interface CoverDialogState {
  song: SongRecord
  lyrics: string
  style: string
  voiceType: CoverVoiceType
  ownVoice: boolean
  dropdownOpen: boolean
  instrumental: boolean
  submitting: boolean
  error: string
}

export interface FixLyricsDialogState {
  song: SongRecord
  lyrics: string
  presetLoading: boolean
  submitting: boolean
  error: string
}

export interface RecreationHost {
  canManage(song: SongRecord): boolean
  closeMenus(): void
  addGeneration(entry: Record<string, unknown>): void
  afterRecreationSubmitted(): void
}

function toast(title: string, durationMs?: number): void {
  platform.ui.showToast({ title, icon: 'none', ...(durationMs ? { durationMs } : {}) })
}

function codeOf(error: unknown): string {
  const record = asRecord(error)
  return String(record.code || record.error_code || '').trim()
}

function statusOf(error: unknown): number {
  const record = asRecord(error)
  return Number(record.statusCode ?? record.status ?? 0) || 0
}

function isNoCredits(error: unknown): boolean {
  const code = codeOf(error).toLowerCase()
  return code === 'no_credits' || code === 'insufficient_credits' || asRecord(error).need_purchase === true
}

function openPackagesPage(): void {
  platform.pages.navigateTo(ROUTES.musicPackages).catch(() => toast('套餐页面打开失败，请稍后重试'))
}

/** The cover service is not there yet: a 404 without text, with "请求失败 (404)", or "not found". */
function isMissingCoverService(error: unknown): boolean {
  if (statusOf(error) !== 404) return false
  const record = asRecord(error)
  const text = String(record.error || record.message || '').trim()
  return !text || /请求失败\s*\(404\)/.test(text) || /not found/i.test(text)
}

function generationEntry(answer: Record<string, unknown>, id: string, fields: { label: string; title: string; style: string; instrumental: boolean }) {
  return {
    generation_id: id,
    status: answer.status || 'pending',
    percent: answer.percent ?? 5,
    label: answer.label || fields.label,
    title: fields.title,
    style: fields.style,
    instrumental: fields.instrumental,
  }
}

export function createRecreation(host: RecreationHost) {
  const coverDialog = shallowRef<CoverDialogState | null>(null)
  const fixDialog = shallowRef<FixLyricsDialogState | null>(null)
  const voices = shallowRef<CoverVoice[]>([])
  const chosenVoiceId = shallowRef('')
  const voicesLoading = shallowRef(false)
  const remakeBusy = shallowRef(false)
  let voicesScope = ''
  let fixSequence = 0
  let remakeSequence = 0

  const chosenVoice = () => voices.value.find((voice) => voice.id === chosenVoiceId.value) ?? null
  const patchCover = (patch: Partial<CoverDialogState>) => {
    if (coverDialog.value) coverDialog.value = { ...coverDialog.value, ...patch }
  }
  const patchFix = (patch: Partial<FixLyricsDialogState>) => {
    if (fixDialog.value) fixDialog.value = { ...fixDialog.value, ...patch }
  }

  // ---------------------------------------------------------------- voices

  function storeSelectedCoverVoice(id: string): void {
    const key = getScopedStorageKey(SELECTED_VOICE_KEY, getAccessToken())
    if (!key) return
    try {
      if (id) platform.storage.set(key, id)
      else platform.storage.remove(key)
    } catch {
      // the choice is kept for this page only
    }
  }

  function storedVoiceId(): string {
    const key = getScopedStorageKey(SELECTED_VOICE_KEY, getAccessToken())
    for (const candidate of [key, SELECTED_VOICE_KEY]) {
      if (!candidate) continue
      try {
        const value = platform.storage.get(candidate)
        if (typeof value === 'string' && value.trim()) return value.trim()
      } catch {
        // unreadable: try the next
      }
    }
    return ''
  }

  function applyVoices(list: CoverVoice[]): void {
    voices.value = list
    const wanted = storedVoiceId() || chosenVoiceId.value
    const found = list.find((voice) => voice.id === wanted) ?? list.find((voice) => voice.speechVerified) ?? list[0]
    chosenVoiceId.value = found?.id ?? ''
    storeSelectedCoverVoice(chosenVoiceId.value)
    if (!found || !found.speechVerified) patchCover({ ownVoice: false })
  }

  async function loadCoverVoices(force = false): Promise<void> {
    const token = getAccessToken()
    const scope = getOwnerScope(token)
    if (!token || !scope || voicesLoading.value) return
    if (voicesScope === scope && !force) return
    if (voicesScope && voicesScope !== scope) {
      voices.value = []
      chosenVoiceId.value = ''
      voicesScope = ''
      patchCover({ ownVoice: false })
    }
    voicesLoading.value = true
    try {
      const answer = asRecord(await requestJson<unknown>('/music/voices?purpose=cover'))
      if (getOwnerScope(getAccessToken()) !== scope) return
      const list = Array.isArray(answer.voices) ? answer.voices.map(toCoverVoice).filter((voice): voice is CoverVoice => voice !== null) : []
      applyVoices(list)
      voicesScope = scope
    } catch {
      if (getOwnerScope(getAccessToken()) !== scope) return
      voices.value = []
      chosenVoiceId.value = ''
      voicesScope = scope
      patchCover({ ownVoice: false })
    } finally {
      voicesLoading.value = false
    }
  }

  // ---------------------------------------------------------------- cover

  function openCoverDialog(song: SongRecord): void {
    if (!host.canManage(song)) return toast('只能翻唱自己的歌曲')
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    const source = toCoverSource(song)
    if (!source) return toast('歌曲信息不完整，暂时无法翻唱')
    coverDialog.value = { song, lyrics: source.lyrics, style: source.style, voiceType: '', ownVoice: false, dropdownOpen: false, instrumental: false, submitting: false, error: '' }
    void loadCoverVoices()
  }

  async function toggleCoverVoiceDropdown(): Promise<void> {
    const open = coverDialog.value
    if (!open || open.instrumental || voicesLoading.value) return
    if (open.dropdownOpen) return patchCover({ dropdownOpen: false })
    await loadCoverVoices()
    patchCover({ dropdownOpen: true })
  }

  function useNoOwnVoice(): void {
    patchCover({ ownVoice: false, dropdownOpen: false })
  }

  function toggleOwnVoiceSwitch(): Promise<void> | void {
    const open = coverDialog.value
    if (!open) return
    if (open.ownVoice && chosenVoice()?.speechVerified) return useNoOwnVoice()
    return toggleCoverVoiceDropdown()
  }

  function startCoverVoiceVerification(voice: CoverVoice): void {
    patchCover({ ownVoice: true })
    const saved = savePendingVoiceVerification({
      voiceId: voice.id,
      voiceName: voice.name || '我的声音',
      purpose: 'cover',
      verificationId: '',
      phrase: '',
      generationData: null,
      createdAt: platform.timers.now(),
    })
    if (!saved) {
      patchCover({ ownVoice: false })
      return toast('登录状态异常，请重新进入后再验证', 3000)
    }
    void platform.pages.navigateTo(ROUTES.musicVoiceVerify)
  }

  function selectCoverVoice(voice: CoverVoice): void {
    chosenVoiceId.value = voice.id
    storeSelectedCoverVoice(voice.id)
    patchCover({ dropdownOpen: false, ownVoice: true, voiceType: '' })
    if (!voice.speechVerified) startCoverVoiceVerification(voice)
  }

  function recordNewCoverVoice(): void {
    patchCover({ dropdownOpen: false, ownVoice: true })
    chosenVoiceId.value = ''
    void platform.pages.navigateTo(routeWithQuery(ROUTES.musicVoice, { from: 'create', purpose: 'cover', action: 'create' }))
  }

  function setCoverVoiceType(type: CoverVoiceType): void {
    const open = coverDialog.value
    if (!open) return
    if (open.ownVoice) return toast('已经用了你的声音，暂不可选')
    if (open.instrumental) return
    patchCover({ dropdownOpen: false, voiceType: type })
  }

  function setCoverInstrumental(flag: boolean): void {
    if (flag) patchCover({ instrumental: true, voiceType: '', ownVoice: false, dropdownOpen: false })
    else patchCover({ instrumental: false })
  }

  function closeCoverDialog(force = false): void {
    if (coverDialog.value?.submitting && !force) return
    coverDialog.value = null
  }

  function coverOwnVoiceId(open: CoverDialogState): string {
    if (open.instrumental || !open.ownVoice) return ''
    const voice = chosenVoice()
    return voice?.speechVerified ? voice.id : ''
  }

  function showSubmitError(patch: (fields: { error: string }) => void, text: string): void {
    patch({ error: text })
    toast(text)
  }

  async function submitCover(): Promise<void> {
    const open = coverDialog.value
    const source = open ? toCoverSource(open.song) : null
    if (!open || open.submitting || !source) return
    patchCover({ submitting: true, error: '' })
    try {
      const body = buildCoverBody({ source, lyrics: open.lyrics, style: open.style, voiceType: open.voiceType, ownVoiceId: coverOwnVoiceId(open), instrumental: open.instrumental })
      const answer = asRecord(await requestJson<unknown>('/music/cover', { method: 'POST', data: body }))
      const id = String(answer.generation_id || answer.id || '')
      if (!id) throw new Error('翻唱提交成功但缺少任务ID')
      setGenerationAutoplayMarker(id)
      host.addGeneration(generationEntry(answer, id, { label: '准备翻唱中...', title: source.title, style: open.style, instrumental: open.instrumental }))
      closeCoverDialog(true)
      host.afterRecreationSubmitted()
    } catch (error) {
      const voice = chosenVoice()
      if (open.ownVoice && voice && codeOf(error) === 'voice_verification_required') {
        patchCover({ error: '' })
        startCoverVoiceVerification(voice)
      } else if (isNoCredits(error)) {
        openPackagesPage()
      } else if (isMissingCoverService(error)) {
        showSubmitError(patchCover, '翻唱接口暂未开放，请稍后再试')
      } else {
        showSubmitError(patchCover, formatBodyErrorMessage(error, '翻唱提交失败，请重试'))
      }
    } finally {
      patchCover({ submitting: false })
    }
  }

  // ---------------------------------------------------------------- fix lyrics

  async function openFixLyricsDialog(song: SongRecord): Promise<void> {
    if (!host.canManage(song)) return toast('只能修改自己的歌曲')
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    const id = String(song.id ?? '').trim()
    if (!id) return toast('歌曲信息不完整')
    const lyrics = stripAttributionLine(song.cover_prefill_lyrics || song.lyrics || '')
    const sequence = ++fixSequence
    fixDialog.value = { song, lyrics, presetLoading: true, submitting: false, error: '' }
    try {
      const answer = asRecord(await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}/remake-preset`))
      const presetLyrics = asRecord(isRecord(answer.preset) ? answer.preset : {}).lyrics
      const open = fixDialog.value
      if (nonBlank(presetLyrics) && sequence === fixSequence && open && String(open.song.id ?? '').trim() === id && open.lyrics === lyrics) {
        patchFix({ lyrics: presetLyrics })
      }
    } catch {
      // the song's own lyrics stay
    } finally {
      if (sequence === fixSequence) patchFix({ presetLoading: false })
    }
  }

  function setFixLyrics(text: string): void {
    patchFix({ lyrics: text })
  }

  function closeFixLyricsDialog(force = false): void {
    if (fixDialog.value?.submitting && !force) return
    fixSequence++
    fixDialog.value = null
  }

  async function submitLyricsFix(): Promise<void> {
    const open = fixDialog.value
    const source = open ? toCoverSource(open.song) : null
    if (!open || open.submitting || !source) return
    if (!open.lyrics.trim()) return patchFix({ error: '歌词不能为空' })
    patchFix({ submitting: true, error: '' })
    try {
      const answer = asRecord(await requestJson<unknown>('/music/cover', { method: 'POST', data: buildFixLyricsBody(source, open.lyrics) }))
      const id = String(answer.generation_id || answer.id || '')
      if (!id) throw new Error('重新演唱提交成功但缺少任务ID')
      setGenerationAutoplayMarker(id)
      host.addGeneration(generationEntry(answer, id, { label: '准备重新演唱中...', title: source.title, style: source.style, instrumental: false }))
      closeFixLyricsDialog(true)
      host.afterRecreationSubmitted()
    } catch (error) {
      if (isNoCredits(error)) openPackagesPage()
      else showSubmitError(patchFix, formatBodyErrorMessage(error, '重新演唱提交失败，请重试'))
    } finally {
      patchFix({ submitting: false })
    }
  }

  // ---------------------------------------------------------------- remake

  async function readRemakePreset(songId: string, song: SongRecord, isCurrent: () => boolean): Promise<RedoRequest | null> {
    const path = `/music/song/${encodeURIComponent(songId)}/remake-preset`
    let answer: Record<string, unknown>
    try {
      answer = asRecord(await requestJson<unknown>(path))
    } catch (error) {
      if (!isCurrent()) return null
      writeLog('warn', '[music-redo] remake-preset failed', {
        songId,
        path,
        url: `${apiBaseUrl()}${path}`,
        status: statusOf(error),
        hasToken: Boolean(getAccessToken()),
        error: formatBodyErrorMessage(error, ''),
      })
      const web = await fetchWebRedoPreset(songId, song)
      if (!isCurrent()) return null
      if (!web || !hasCreateInputs(web)) {
        toast(getRedoErrorMessage(error))
        return null
      }
      return web
    }
    if (!isCurrent()) return null
    if (answer.ok === false || answer.can_remake === false) {
      toast(nonBlank(answer.error) ? answer.error : '这首歌不能重做')
      return null
    }
    let preset = buildRedoRequestFromParams(answer, song, songId)
    const web = await fetchWebRedoPreset(songId, song)
    if (!isCurrent()) return null
    if (hasCreateInputs(web)) preset = mergeRedoPresets(preset, web)
    if (!hasCreateInputs(preset)) {
      toast(nonBlank(answer.error) ? answer.error : '这首歌缺少原始创作参数，不能重做')
      return null
    }
    return preset
  }

  async function startRemake(song: SongRecord): Promise<void> {
    host.closeMenus()
    const songId = getSourceSongId(song)
    if (!songId) return
    if (!host.canManage(song)) return toast('只能重做自己的歌曲')
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    const sequence = ++remakeSequence
    const isCurrent = () => sequence === remakeSequence
    remakeBusy.value = true
    platform.ui.showLoading({ title: '读取参数...', mask: true })
    let preset: RedoRequest | null
    try {
      preset = await readRemakePreset(songId, song, isCurrent)
    } finally {
      if (isCurrent()) {
        platform.ui.hideLoading()
        remakeBusy.value = false
      }
    }
    if (!preset || !isCurrent()) return
    if (preset.sourceMode === 'describe') {
      let choice: { confirm: boolean; cancel?: boolean }
      try {
        choice = await platform.ui.showModal({ title: '重新创作', content: '这首歌是描述模式生成的，请选择再创作模式。', confirmText: '专业模式', cancelText: '描述模式' })
      } catch {
        return
      }
      if (!isCurrent()) return
      if (choice.confirm) preset = { ...preset, mode: 'lyrics' }
      else if (choice.cancel) preset = { ...preset, mode: 'describe' }
      else return
    }
    writeHandOff(REDO_REQUEST_KEY, { ...preset, _ownerScope: currentOwnerScope() })
    emitAppEvent('music:reload-create-draft')
    await openMusicTab(ROUTES.musicCreate)
    platform.timers.setTimeout(() => {
      emitAppEvent('music:reload-create-draft')
      toast('已进入重做模式')
    }, REMAKE_EVENT_REPEAT_MS)
  }

  // ---------------------------------------------------------------- the sheet

  async function runRecreateAction(song: SongRecord, key: RecreateKey): Promise<void> {
    host.closeMenus()
    switch (key) {
      case 'cover':
        return openCoverDialog(song)
      case 'fixLyrics':
        return openFixLyricsDialog(song)
      case 'mv':
        await handOffSongToMv(song)
        return
      case 'remake':
        return startRemake(song)
    }
  }

  /** Shows of the page while the cover dialog is open list voices recorded or verified meanwhile. */
  function onShow(): void {
    if (coverDialog.value) void loadCoverVoices(true)
  }

  function isBusy(): boolean {
    return Boolean(coverDialog.value?.submitting || fixDialog.value?.submitting)
  }

  return {
    coverDialog,
    fixDialog,
    voices,
    chosenVoiceId,
    voicesLoading,
    remakeBusy,
    chosenVoice,
    runRecreateAction,
    loadCoverVoices,
    openCoverDialog,
    toggleCoverVoiceDropdown,
    toggleOwnVoiceSwitch,
    useNoOwnVoice,
    selectCoverVoice,
    recordNewCoverVoice,
    setCoverVoiceType,
    setCoverInstrumental,
    setCoverLyrics: (text: string) => patchCover({ lyrics: text }),
    setCoverStyle: (text: string) => patchCover({ style: text }),
    closeCoverDialog,
    submitCover,
    openFixLyricsDialog,
    setFixLyrics,
    closeFixLyricsDialog,
    submitLyricsFix,
    startRemake,
    onShow,
    isBusy,
  }
}

export type Recreation = ReturnType<typeof createRecreation>
