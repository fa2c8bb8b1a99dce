// What stands between the creation form and a generation: the credit count and its no-credits
// dialog, the identity check before own-voice songs and uploaded covers, and the user's cloned
// voices with the own-voice switch and the voice sample player.
import { ROUTES } from '@/config/routes'
import { STORAGE_KEYS } from '@/config/storage-keys'
import { reactive } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken } from '@/utils/session'
import { formatErrorMessage, isRecord, toAbsoluteUrl } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { writeLog } from '@/utils/log'
import { getScopedStorageKey } from '@/utils/owner-scope'
import { askToSignIn } from './sign-in-prompt'
import {
  captureAccount,
  createForm,
  createPage,
  currentSideSettings,
  isLatestRequest,
  isSameAccount,
  nextRequestSeq,
  type CreateSide,
  setCoverVoiceMenuOpen,
  setCredits,
  setNoCreditsDialogOpen,
  setVoiceMenuOpen,
  closeCreateMenus,
  writeFormFields,
  writeSideSettings,
  currentSide,
} from './create-form'

export type IdentityPurpose = 'cover' | 'voice'
export type VoiceSection = 'describe' | 'lyrics'

/** A cloned voice as the page keeps it. */
export interface CreateVoice {
  id: string
  name: string
  audioUrl: string
  speechVerified: boolean
}

export const SELECTED_VOICE_KEY = STORAGE_KEYS.selectedVoice
export const PACKAGES_PAGE = ROUTES.musicPackages
export const INVITE_PAGE = ROUTES.invite
export const IDENTITY_PAGE = ROUTES.identityVerify
export const VOICE_PAGE = ROUTES.musicVoice
const IDENTITY_CHECK_FALLBACK = '身份验证状态检查失败，请重试'
const PREVIEW_ERROR_GRACE_MS = 600

export interface CreateVoiceState {
  voices: CreateVoice[]
  selectedVoiceId: string
  loading: boolean
  loaded: boolean
  /** The voice list's policy: own-voice songs need a verified identity. */
  voiceIdentityRequired: boolean
}

export interface VoicePreviewState {
  voiceId: string
  section: VoiceSection | ''
  loading: boolean
  playing: boolean
}

export const voiceState: CreateVoiceState = reactive({ voices: [], selectedVoiceId: '', loading: false, loaded: false, voiceIdentityRequired: false })
export const voicePreview: VoicePreviewState = reactive({ voiceId: '', section: '', loading: false, playing: false })

// ------------------------------------------------------------------ failures

// The failure readers live in a small module of their own, so that other pages (the voice
// verification) can read a generation start's failure without loading this page.
export { failureText, isIdentityRequiredError, isNoCreditsError, isVoiceVerificationRequiredError } from '@/utils/generation-failures'

// ------------------------------------------------------------------ credits

let creditsRequest: { token: string; generation: number; promise: Promise<void> } | null = null

function readCredits(answer: unknown): number {
  const value = Number(isRecord(answer) ? answer.credits : undefined)
  return Number.isFinite(value) ? value : 0
}

/**
 * Whether the balance is known to be spent. An unknown balance is no reason to refuse: the start
 * goes and the server's no-credits answer decides.
 */
export function hasNoCreditsLeft(): boolean {
  return createPage.credits !== null && createPage.credits <= 0
}

/** Callers of one account share one request; a failure leaves the count unknown. */
export function loadCredits(): Promise<void> {
  const { token, generation } = captureAccount()
  if (creditsRequest && creditsRequest.token === token && creditsRequest.generation === generation) return creditsRequest.promise
  const request = { token, generation, promise: Promise.resolve() }
  request.promise = (async () => {
    try {
      if (!token) {
        setCredits(0)
        return
      }
      const answer = await requestJson<unknown>('/music/credits')
      if (isSameAccount(token, generation)) setCredits(readCredits(answer))
    } catch {
      if (isSameAccount(token, generation)) setCredits(null)
    } finally {
      if (creditsRequest === request) creditsRequest = null
    }
  })()
  // A signed-out load settles at once; it must not stay remembered after it did.
  if (token) creditsRequest = request
  return request.promise
}

export function forgetCreditsRequest(): void {
  creditsRequest = null
}

// ------------------------------------------------------------------ no-credits dialog

function openPage(url: string): void {
  platform.pages.navigateTo(url).catch((error: unknown) => writeLog('warn', 'music-create', 'navigation failed', url, error))
}

export function openNoCreditsDialog(): void {
  setNoCreditsDialogOpen(true)
}

export function closeNoCreditsDialog(): void {
  setNoCreditsDialogOpen(false)
}

/** Whether the dialog offers "去购买"; judged at each read. */
export function canBuyCredits(): boolean {
  return featureFlags.musicPurchase
}

export function inviteForCredits(): void {
  closeNoCreditsDialog()
  openPage(INVITE_PAGE)
}

export function buyCredits(): void {
  closeNoCreditsDialog()
  if (getAccessToken()) openPage(PACKAGES_PAGE)
  else askToSignIn('请先登录后再操作')
}

// ------------------------------------------------------------------ identity

interface IdentityCache {
  token: string
  coverNeedsIdentity: boolean
  verified: boolean
  inFlight: Promise<boolean> | null
}

const identityCache: IdentityCache = { token: '', coverNeedsIdentity: true, verified: false, inFlight: null }

/** Account switch: the identity of the old account, and the voice list's policy, are forgotten. */
export function resetIdentityCache(): void {
  Object.assign(identityCache, { token: '', coverNeedsIdentity: true, verified: false, inFlight: null })
  voiceState.voiceIdentityRequired = false
}

/** After the server refused an own-voice song for want of identity. */
export function markIdentityUnverified(): void {
  identityCache.verified = false
}

function passesFromCache(purpose: IdentityPurpose): boolean {
  return (purpose === 'cover' && !identityCache.coverNeedsIdentity) || identityCache.verified
}

/** Answers whether the status could be read (for this account). */
async function fetchIdentityStatus(token: string): Promise<boolean> {
  const generation = createPage.accountGeneration
  try {
    // The status readers are needed only here, on an own-voice or upload start: fetched with the status.
    const [answer, identity] = await Promise.all([requestJson<unknown>('/identity/status'), import('@/utils/identity')])
    if (!isSameAccount(token, generation) || identityCache.token !== token) return false
    const status = identity.parseIdentityStatus(answer)
    identityCache.verified = status.phoneVerified && status.realnameVerified
    identityCache.coverNeedsIdentity = identity.coverUploadIdentityRequired(identity.readMusicAccessPolicy(answer))
    return true
  } catch (error) {
    if (!isSameAccount(token, generation)) return false
    platform.ui.showToast({ title: formatErrorMessage(error, IDENTITY_CHECK_FALLBACK), icon: 'none', durationMs: 3000 })
    return false
  }
}

export async function ensureIdentityVerified(purpose: IdentityPurpose): Promise<boolean> {
  const token = getAccessToken()
  if (!token) return false
  if (token !== identityCache.token) Object.assign(identityCache, { token, coverNeedsIdentity: true, verified: false, inFlight: null })
  if (passesFromCache(purpose)) return true
  let request = identityCache.inFlight
  if (!request) {
    const started = fetchIdentityStatus(token).finally(() => {
      if (identityCache.inFlight === started) identityCache.inFlight = null
    })
    identityCache.inFlight = started
    request = started
  }
  const known = await request
  if (!known) return false
  if (passesFromCache(purpose)) return true
  goToIdentityVerify(purpose)
  return false
}

export function goToIdentityVerify(purpose: IdentityPurpose): void {
  setVoiceMenuOpen(false)
  setCoverVoiceMenuOpen(false)
  openPage(`${IDENTITY_PAGE}?${new URLSearchParams({ from: 'music-create', purpose })}`)
}

// ------------------------------------------------------------------ voices

export function toCreateVoice(entry: unknown): CreateVoice | null {
  if (!isRecord(entry)) return null
  const id = entry.id === undefined || entry.id === null ? '' : String(entry.id).trim()
  if (!id) return null
  const name = typeof entry.name === 'string' ? entry.name.trim() : ''
  const audio = [entry.audio_url, entry.audioUrl].find((value) => typeof value === 'string' && value.trim())
  return {
    id,
    name: name || '我的声音',
    audioUrl: typeof audio === 'string' ? audio.trim() : '',
    speechVerified: entry.speech_verified === true || entry.has_speech === true,
  }
}

export function selectedVoice(): CreateVoice | null {
  return voiceState.voices.find((voice) => voice.id === voiceState.selectedVoiceId) ?? null
}

/** The voice id a describe or lyrics request sings with; empty when it sings with no own voice. */
export function ownVoiceIdForRequest(): string {
  const side = currentSideSettings()
  const voice = selectedVoice()
  if (createForm.mode !== 'describe' && createForm.mode !== 'lyrics') return ''
  if (!side.useOwnVoice || side.instrumental || !voice?.speechVerified) return ''
  return voice.id
}

export function turnOwnVoiceOff(): void {
  writeSideSettings('describe', { useOwnVoice: false })
  writeSideSettings('lyrics', { useOwnVoice: false })
  writeFormFields({ coverOwnVoice: false })
}

function readStoredVoiceId(): string {
  const scoped = getScopedStorageKey(SELECTED_VOICE_KEY, getAccessToken())
  for (const key of [scoped, SELECTED_VOICE_KEY]) {
    if (!key) continue
    try {
      const value = platform.storage.get(key)
      if (typeof value === 'string' && value.trim()) return value.trim()
    } catch {
      // An unreadable selection is no selection.
    }
  }
  return ''
}

function storeSelectedVoice(id: string): void {
  const key = getScopedStorageKey(SELECTED_VOICE_KEY, getAccessToken())
  if (!key) return
  try {
    if (id) platform.storage.set(key, id)
    else platform.storage.remove(key)
  } catch (error) {
    writeLog('warn', 'music-create', 'voice selection not stored', error)
  }
}

export async function loadCreateVoices(force = false): Promise<void> {
  if (!getAccessToken() || voiceState.loading || (voiceState.loaded && !force)) return
  const seq = nextRequestSeq('voices')
  const { token, generation } = captureAccount()
  voiceState.loading = true
  const isCurrent = () => isLatestRequest('voices', seq) && isSameAccount(token, generation)
  try {
    const answer = await requestJson<unknown>('/music/voices')
    if (!isCurrent()) return
    const record = isRecord(answer) ? answer : {}
    const policy = isRecord(record.access_policy) ? record.access_policy : {}
    voiceState.voiceIdentityRequired = policy.voice_generation_identity_required === true
    const voices = (Array.isArray(record.voices) ? record.voices : []).map(toCreateVoice).filter((voice): voice is CreateVoice => voice !== null)
    voiceState.voices = voices
    voiceState.loaded = true
    // The stored choice comes first: the voice page stores a newly trained voice there.
    const wanted = readStoredVoiceId() || voiceState.selectedVoiceId
    const kept = voices.find((voice) => voice.id === wanted)
    const chosen = kept ?? voices.find((voice) => voice.speechVerified) ?? voices[0] ?? null
    voiceState.selectedVoiceId = chosen?.id ?? ''
    storeSelectedVoice(voiceState.selectedVoiceId)
    if (!chosen?.speechVerified) turnOwnVoiceOff()
  } catch {
    if (!isCurrent()) return
    voiceState.voices = []
    voiceState.selectedVoiceId = ''
    voiceState.loaded = true
    turnOwnVoiceOff()
  } finally {
    if (isCurrent()) voiceState.loading = false
  }
}

/**
 * Signed out, or another account: no voices, no selection (not loaded, not loading), voice menus
 * closed, own voice off. A list still loading for the old account is dropped by its sequence number.
 */
export function clearCreateVoices(): void {
  voiceState.voices = []
  voiceState.selectedVoiceId = ''
  voiceState.loaded = false
  voiceState.loading = false
  setVoiceMenuOpen(false)
  setCoverVoiceMenuOpen(false)
  turnOwnVoiceOff()
}

/** The gates' whole part of an account switch: everything the old account had here is dropped. */
export function resetGatesForAccountSwitch(): void {
  stopVoicePreview()
  clearCreateVoices()
  setCredits(null)
  forgetCreditsRequest()
  resetIdentityCache()
}

export function openVoiceRecorder(): void {
  if (!featureFlags.musicVoiceClone) {
    platform.ui.showToast({ title: '声音克隆暂时维护中，请稍后再试', icon: 'none', durationMs: 3000 })
    return
  }
  if (getAccessToken()) openPage(`${VOICE_PAGE}?from=create`)
  else askToSignIn('请先登录后再录制自己的声音。')
}

export function openVoiceVerification(voice: CreateVoice): void {
  setVoiceMenuOpen(false)
  stopVoicePreview()
  openPage(`${VOICE_PAGE}?from=create&verify=${encodeURIComponent(voice.id)}`)
}

export async function toggleOwnVoice(): Promise<void> {
  setVoiceMenuOpen(false)
  const sideKey = currentSide()
  const side = createForm.sides[sideKey]
  if (side.instrumental) return
  if (side.useOwnVoice) {
    writeSideSettings(sideKey, { useOwnVoice: false })
    return
  }
  const voice = selectedVoice()
  if (!voice) {
    openVoiceRecorder()
    return
  }
  if (!voice.speechVerified) {
    openVoiceVerification(voice)
    return
  }
  const { token, generation } = captureAccount()
  if (voiceState.voiceIdentityRequired && !(await ensureIdentityVerified('voice'))) return
  if (isSameAccount(token, generation)) writeSideSettings(sideKey, { useOwnVoice: true })
}

export async function selectOwnVoice(voice: CreateVoice): Promise<void> {
  stopVoicePreview()
  voiceState.selectedVoiceId = voice.id
  setVoiceMenuOpen(false)
  storeSelectedVoice(voice.id)
  const sideKey = currentSide()
  const { token, generation } = captureAccount()
  if (voiceState.voiceIdentityRequired && !(await ensureIdentityVerified('voice'))) {
    writeSideSettings(sideKey, { useOwnVoice: false })
    return
  }
  if (!isSameAccount(token, generation)) return
  if (voice.speechVerified) {
    writeSideSettings(sideKey, { useOwnVoice: true })
    return
  }
  writeSideSettings(sideKey, { useOwnVoice: false })
  openVoiceVerification(voice)
}

/** The voice row's field: opens or closes the voice menu while the side sings and voices exist. */
export function toggleVoiceMenu(): void {
  if (currentSideSettings().instrumental || voiceState.voices.length === 0) return
  const open = !createPage.voiceMenuOpen
  closeCreateMenus()
  setVoiceMenuOpen(open)
}

/** What the voice row's switch looks like; it stays tappable either way. */
export function isOwnVoiceSwitchEnabled(side: CreateSide): boolean {
  return !createForm.sides[side].instrumental && createPage.signedIn && selectedVoice()?.speechVerified === true
}

// ------------------------------------------------------------------ voice sample

let player: AudioPlayer | null = null
let playerListeners: Array<() => void> = []
let errorTimer: number | null = null

function cancelErrorTimer(): void {
  if (errorTimer !== null) platform.timers.clearTimeout(errorTimer)
  errorTimer = null
}

function clearPreviewFlags(): void {
  voicePreview.loading = false
  voicePreview.playing = false
}

function ensurePlayer(): AudioPlayer {
  if (player) return player
  const created = platform.audio.createPlayer()
  created.loop = false
  playerListeners = [
    created.on('play', () => {
      cancelErrorTimer()
      voicePreview.playing = true
      voicePreview.loading = false
    }),
    created.on('pause', clearPreviewFlags),
    created.on('stop', clearPreviewFlags),
    created.on('ended', () => {
      cancelErrorTimer()
      clearPreviewFlags()
      voicePreview.voiceId = ''
      voicePreview.section = ''
    }),
    created.on('error', () => {
      const failedSource = created.src
      cancelErrorTimer()
      // Some players report an error and then play anyway; only a lasting failure is shown.
      errorTimer = platform.timers.setTimeout(() => {
        errorTimer = null
        if (created.src !== failedSource || !created.paused) return
        clearPreviewFlags()
        platform.ui.showToast({ title: '声音暂时无法播放', icon: 'none' })
      }, PREVIEW_ERROR_GRACE_MS)
    }),
  ]
  player = created
  return created
}

export function previewVoice(voice: CreateVoice, section: VoiceSection): void {
  if (!voice.audioUrl) {
    platform.ui.showToast({ title: '声音文件暂不可用', icon: 'none' })
    return
  }
  const same = voicePreview.voiceId === voice.id && voicePreview.section === section
  if (same && voicePreview.loading) {
    stopVoicePreview()
    return
  }
  if (same && player) {
    if (voicePreview.playing) player.pause()
    else {
      voicePreview.loading = true
      player.play()
    }
    return
  }
  const audio = ensurePlayer()
  cancelErrorTimer()
  if (audio.src) audio.stop()
  audio.src = toAbsoluteUrl(voice.audioUrl)
  voicePreview.voiceId = voice.id
  voicePreview.section = section
  voicePreview.loading = true
  audio.play()
}

export function stopVoicePreview(): void {
  cancelErrorTimer()
  player?.stop()
  clearPreviewFlags()
  voicePreview.voiceId = ''
  voicePreview.section = ''
}

/** The page is gone: the sample player goes with it. */
export function disposeVoicePreview(): void {
  stopVoicePreview()
  for (const unsubscribe of playerListeners) unsubscribe()
  playerListeners = []
  player?.destroy()
  player = null
}

export function previewLabel(voice: CreateVoice, section: VoiceSection): '加载中' | '暂停' | '试听' {
  if (voicePreview.voiceId !== voice.id || voicePreview.section !== section) return '试听'
  if (voicePreview.loading) return '加载中'
  return voicePreview.playing ? '暂停' : '试听'
}

/** Test helper: the gates as a freshly created page has them. */
export function resetGatesForTests(): void {
  disposeVoicePreview()
  Object.assign(voiceState, { voices: [], selectedVoiceId: '', loading: false, loaded: false, voiceIdentityRequired: false })
  creditsRequest = null
  resetIdentityCache()
}
