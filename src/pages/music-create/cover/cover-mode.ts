// The cover mode of the creation page: a new version of one of the user's songs, or of an MP3 from
// the phone. It keeps the source list and the chosen source, the editor (lyrics, style, voice,
// instrumental), the one preview player, and starts the cover.
import { ROUTES } from '@/config/routes'
import { computed, reactive } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import { webBaseUrl } from '@/config/settings'
import { requestJson, uploadToApi } from '@/utils/api'
import { getAccessToken } from '@/utils/session'
import { formatErrorMessage, isRecord, toAbsoluteUrl } from '@/utils/errors'
import { isCancelError } from '@/utils/picker-errors'
import { featureFlags } from '@/utils/feature-flags'
import { writeLog } from '@/utils/log'
import { getScopedStorageKey } from '@/utils/owner-scope'
import { createPagedList } from '@/utils/paged-list'
import { buildQuery } from '@/utils/song-paging'
import { startPendingVoiceVerification } from '@/utils/pending-voice-verification'
import {
  captureAccount,
  createForm,
  createPage,
  isLatestRequest,
  isSameAccount,
  nextRequestSeq,
  scrollTo,
  setCoverVoiceMenuOpen,
  setCredits,
  writeFormFields,
} from '../create-form'
import {
  ensureIdentityVerified,
  goToIdentityVerify,
  loadCreateVoices,
  openNoCreditsDialog,
  selectedVoice,
  SELECTED_VOICE_KEY,
  voiceState,
  type CreateVoice,
  hasNoCreditsLeft,
} from '../gates'
import { isIdentityRequiredError, isNoCreditsError, isVoiceVerificationRequiredError } from '@/utils/generation-failures'
import { applyCreditsFromStart, generationIdOf, openMyMusicAfterStart, VOICE_VERIFY_PAGE } from '../generation'
import type { CreateCoverPart } from '../page-parts'
import { signInAndReturn } from '../sign-in-prompt'
import { buildCoverRequest, type CoverRequestInput } from '@/utils/cover-request'
export { buildCoverRequest, type CoverRequest, type CoverRequestInput } from '@/utils/cover-request'

export type CoverSource = 'song' | 'upload'
/**
 * The empty value keeps the original singer's voice. It is a real choice, not a missing one, and
 * every reset of the editor goes back to it.
 */
export type CoverVoiceType = '' | 'm' | 'f'
export type CoverListView = 'idle' | 'loading' | 'error' | 'empty' | 'list'

/**
 * A row of the song list in the form toCoverSong gives it. Missing values are never null here: an
 * unknown duration is 0, and an empty audioUrl makes toggleCoverPreview do nothing.
 */
export interface CoverSong {
  id: string
  title: string
  subtitle: string
  duration: number
  lyrics: string
  style: string
  audioUrl: string
  imageUrl: string
}

export interface CoverFile {
  path: string
  name: string
  size: number
}

/**
 * At most one of song and file is set: whatever sets one clears the other. The lyrics, style,
 * voice and instrumental fields serve both sources, so they are cleared or refilled whenever the
 * source changes.
 */
export interface CoverState {
  /** Whether the source tabs show: the upload flag as it was when the page was created. */
  uploadEnabled: boolean
  source: CoverSource
  song: CoverSong | null
  file: CoverFile | null
  lyrics: string
  style: string
  voiceType: CoverVoiceType
  instrumental: boolean
  errorText: string
  submitting: boolean
  picking: boolean
  /**
   * True while the identity check before the upload tab runs. It blocks a second switch, so two
   * checks cannot run side by side.
   */
  switching: boolean
  searchText: string
  previewLoading: boolean
  previewPlaying: boolean
}

/**
 * 20 x 1024 x 1024 bytes, the 20MB named in the refusal message of acceptCoverFile.
 */
export const coverUploadMaxBytes = 20971520
export const coverLyricsMaxLength = 5000
export const coverStyleMaxLength = 1000
export const COVER_PAGE_SIZE = 10
export const COVER_SEARCH_DELAY_MS = 280
export const COVER_VOICE_RECORD_PAGE = `${ROUTES.musicVoice}?from=create&purpose=cover&action=create`

export const coverVoiceOptions: ReadonlyArray<{ value: CoverVoiceType; label: string }> = [
  { value: '', label: '保持原曲' },
  { value: 'm', label: '男声' },
  { value: 'f', label: '女声' },
]

function startState(): CoverState {
  return {
    uploadEnabled: false,
    source: 'song',
    song: null,
    file: null,
    lyrics: '',
    style: '',
    voiceType: '',
    instrumental: false,
    errorText: '',
    submitting: false,
    picking: false,
    switching: false,
    searchText: '',
    previewLoading: false,
    previewPlaying: false,
  }
}

/**
 * One reactive object for the life of the module. Resets copy fresh values into it instead of
 * replacing it, because computed values and importers hold this very object.
 */
export const coverState: CoverState = reactive(startState())

// ---------------------------------------------------------------- reading songs

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim()
}

/**
 * Returns the first value that still has text after trimming, so null, undefined and blank strings
 * fall through to the next candidate. The order of the arguments is the order of preference.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value)
    if (text) return text
  }
  return ''
}

function escapeRegExp(text: string): string {
  // The host goes into a regular expression, where a bare dot would match any character. With the
  // escape, "a.b" becomes "a\.b" and matches just itself.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * URL throws on an address it cannot parse. The empty host that results makes stripSiteAttribution
 * trim the lyrics and leave the credit line alone.
 */
function siteHost(): string {
  try {
    return new URL(webBaseUrl()).host
  } catch {
    return ''
  }
}

/** Generated lyrics end with the site's credit line; a cover must not sing it. */
export function stripSiteAttribution(lyrics: string, host: string = siteHost()): string {
  if (!host) return lyrics.trim()
  // The pattern is anchored at the end, so the same words in the middle of a song stay. White
  // space before the credit goes with it, and letter case in the host does not matter.
  const credit = new RegExp(`\\s*此歌曲由\\s*${escapeRegExp(host)}\\s*/music\\s*生成\\s*$`, 'i')
  return lyrics.replace(credit, '').trim()
}

/**
 * Turns one raw server entry into a CoverSong. An entry that is not a record or has no id gives
 * null, which the list's fetchPage filters out; other gaps get a default.
 */
export function toCoverSong(entry: unknown): CoverSong | null {
  if (!isRecord(entry)) return null
  const id = trimmedText(entry.id)
  if (!id) return null
  const author = isRecord(entry.author) ? entry.author : {}
  const duration = Number(entry.duration)
  // The prefill lyrics win when they hold text; a blank string falls through to the plain lyrics,
  // and a value that is not a string is passed over.
  const lyrics = [entry.cover_prefill_lyrics, entry.lyrics].find((value) => typeof value === 'string' && value.trim())
  // Unlike the lyrics, a style need not be a string: it is converted below and kept untrimmed.
  // buildCoverUploadForm trims the style when it builds the upload fields.
  const style = [entry.style, entry.tags].find((value) => value !== undefined && value !== null && String(value) !== '')
  return {
    id,
    title: trimmedText(entry.title) || '未命名歌曲',
    subtitle: firstText(author.nickname, author.username, entry.style, entry.tags) || '我的作品',
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    lyrics: typeof lyrics === 'string' ? stripSiteAttribution(lyrics) : '',
    style: style === undefined ? '' : String(style),
    audioUrl: firstText(entry.audio_url, entry.playable_url),
    imageUrl: firstText(entry.image_url, entry.cover_url),
  }
}

/**
 * Fractions are cut, not rounded: 65.9 gives "01:05". There is no hours part, so 3600 gives
 * "60:00". Zero, negative and unreadable values give dashes.
 */
export function formatSongDuration(seconds: number): string {
  const whole = Math.floor(Number(seconds) || 0)
  if (whole <= 0) return '--:--'
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`
}

// ---------------------------------------------------------------- request bodies

export function buildCoverUploadForm(input: Omit<CoverRequestInput, 'songId' | 'ownVoiceId'>): Record<string, string> {
  // Instrumental overrides the editor: lyrics and voice go out empty even if the user typed some.
  // Each value is a string because the fields travel as form data beside the file, so the flag is
  // '1' or empty.
  return {
    lyrics: input.instrumental ? '' : input.lyrics.trim(),
    style: input.style.trim(),
    voice: input.instrumental ? '' : input.voiceType,
    instrumental: input.instrumental ? '1' : '',
    model: 'V5_5',
    identity_policy_version: '1',
  }
}

/**
 * Gives the id to sing with, or an empty string. The switch alone is not enough: the selected
 * voice must also be verified, and an instrumental cover has no voice at all.
 */
function coverOwnVoiceId(): string {
  if (!createForm.coverOwnVoice || coverState.instrumental) return ''
  const voice = selectedVoice()
  return voice?.speechVerified ? voice.id : ''
}

// ---------------------------------------------------------------- what the screen shows

export const coverListView = computed<CoverListView>(() => {
  const empty = coverSongList.items.value.length === 0
  const status = coverSongList.status.value
  // Rows on screen win over the status, so a failed or running load of a further page does not
  // replace the list with an error or loading view.
  if (!empty) return 'list'
  if (status === 'loading') return 'loading'
  if (status === 'error') return 'error'
  return status === 'ready' ? 'empty' : 'idle'
})

/** The line under a non-empty list. */
export const coverListFooter = computed(() => {
  if (coverSongList.items.value.length === 0) return ''
  if (coverSongList.isLoading.value) return '加载更多...'
  // When more pages remain and none is loading, the line is empty. The "all loaded" text waits
  // until the server reports no further page.
  return coverSongList.hasMore.value ? '' : '已加载全部歌曲'
})

/**
 * Looks at the active source alone. submitCreateCover uses this as its guard, so the button label
 * and the guard agree on when a cover can start.
 */
export const hasCoverSource = computed(() => (coverState.source === 'upload' ? coverState.file !== null : coverState.song !== null))

export const coverSubmitLabel = computed(() => {
  const upload = coverState.source === 'upload'
  if (coverState.submitting) return upload ? '上传中...' : '提交中...'
  if (hasCoverSource.value) return '开始翻唱'
  return upload ? '先选一个文件' : '先选一首歌'
})

export const coverSourceTitle = computed(() =>
  coverState.source === 'upload' ? coverState.file?.name || '本地音频' : coverState.song?.title || '未命名歌曲',
)

/**
 * The first case that fits wins: voices loading, no voice selected, a voice selected but not
 * switched on for the cover, and last the voice with its verified state.
 */
export const coverOwnVoiceLabel = computed(() => {
  if (voiceState.loading) return '正在读取声音...'
  const voice = selectedVoice()
  if (!voice) return '点击选择音色'
  if (!createForm.coverOwnVoice) return `${voice.name} · 点击选择音色`
  return `${voice.name} · ${voice.speechVerified ? '已验证' : '待验证'}`
})

// ---------------------------------------------------------------- the song list

let searchTimer: number | null = null

/** The user's songs to cover: pages of 10, with the search text; an answer for another account is dropped. */
export const coverSongList = createPagedList<CoverSong>({
  pageSize: COVER_PAGE_SIZE,
  key: (song) => song.id,
  errorText: (error) => formatErrorMessage(error, '请检查网络后重试'),
  // Changes with the token and with each account generation, so signing in again under the same
  // token also counts as a new owner.
  ownerScope: () => `${getAccessToken()}#${createPage.accountGeneration}`,
  async fetchPage({ page, size, signal }) {
    const fields: Array<[string, string | number]> = [
      ['page', Math.max(1, page)],
      ['page_size', size],
      ['tab', 'mine'],
    ]
    const search = coverState.searchText.trim()
    if (search) fields.push(['q', search])
    const answer = await requestJson<unknown>(`/music/my-songs?${buildQuery(fields)}`, { signal })
    const record = isRecord(answer) ? answer : {}
    // A malformed answer becomes an empty page instead of an exception. Entries without an id are
    // dropped, so a page can hold fewer rows than asked for; that is why hasMore relies on the
    // server's flag and not on the row count.
    const items = (Array.isArray(record.songs) ? record.songs : []).map(toCoverSong).filter((song): song is CoverSong => song !== null)
    // has_next decides even when it is false; has_more is read just when has_next is null or
    // undefined. With neither, the list ends here.
    return { items, hasMore: Boolean(record.has_next ?? record.has_more) }
  },
})

/** Whether the list has answered once (a failure counts), so that opening the tab does not ask again. */
export function isCoverListLoaded(): boolean {
  const status = coverSongList.status.value
  return status === 'ready' || status === 'error'
}

/** The first page again (reset: the list empties at once), or the next page. */
export function loadCoverSongs(reset = false): Promise<void> {
  // Without a token no request is made, and rows loaded earlier are cleared instead of staying on
  // screen after a sign-out.
  if (!getAccessToken()) {
    coverSongList.clear()
    return Promise.resolve()
  }
  if (!reset) return coverSongList.loadMore()
  // Emptying the rows first lets coverListView leave 'list', so the screen can show the loading
  // state instead of old results under a new search text.
  coverSongList.setItems([])
  return coverSongList.reload()
}

/**
 * Every path that reloads at once or resets the mode calls this first; otherwise a waiting
 * keystroke timer would start a second reload afterwards.
 */
export function cancelCoverSearch(): void {
  if (searchTimer !== null) platform.timers.clearTimeout(searchTimer)
  searchTimer = null
}

/** Each keystroke restarts the wait; the list reloads once the user pauses. */
export function setCoverSearchText(text: string): void {
  coverState.searchText = text
  cancelCoverSearch()
  searchTimer = platform.timers.setTimeout(() => {
    // The timer has fired, so its id is dropped before the reload; a later cancel then has nothing
    // old to clear.
    searchTimer = null
    void loadCoverSongs(true)
  }, COVER_SEARCH_DELAY_MS)
}

export function submitCoverSearch(): void {
  cancelCoverSearch()
  void loadCoverSongs(true)
}

export function clearCoverSearch(): void {
  coverState.searchText = ''
  cancelCoverSearch()
  void loadCoverSongs(true)
}

// ---------------------------------------------------------------- the preview player

let previewPlayer: AudioPlayer | null = null

/**
 * Creates the player on first use and returns the same one until destroyCoverPreview. The
 * listeners are attached here once; attaching them on each play would repeat the failure toast.
 */
function ensurePreviewPlayer(): AudioPlayer {
  if (previewPlayer) return previewPlayer
  const player = platform.audio.createPlayer()
  // The preview is meant to be heard even when the phone's mute switch is on.
  player.obeyMuteSwitch = false
  const loaded = () => {
    coverState.previewLoading = false
  }
  player.on('canplay', loaded)
  player.on('play', () => {
    loaded()
    coverState.previewPlaying = true
  })
  // Handled the same way as 'play', so whichever event arrives first ends the loading state and
  // marks the preview as playing.
  player.on('playing', () => {
    loaded()
    coverState.previewPlaying = true
  })
  for (const event of ['pause', 'stop', 'ended'] as const) {
    player.on(event, () => {
      coverState.previewPlaying = false
    })
  }
  player.on('error', () => {
    coverState.previewLoading = false
    coverState.previewPlaying = false
    platform.ui.showToast({ title: '歌曲试听失败', icon: 'none' })
  })
  previewPlayer = player
  return player
}

export function toggleCoverPreview(): void {
  const song = coverState.song
  if (!song?.audioUrl) return
  const player = ensurePreviewPlayer()
  // The branch follows the flag set by player events, not by the tap. A tap while the sound is
  // still loading therefore sets the source and asks to play again.
  if (coverState.previewPlaying) {
    player.pause()
    return
  }
  coverState.previewLoading = true
  player.src = toAbsoluteUrl(song.audioUrl)
  player.play()
}

/**
 * Pauses the sound, and with emptySource also drops the address, for use when the song is no
 * longer the chosen one. The flags are set here directly, so the screen is right without waiting
 * for a player event, or when no player exists.
 */
export function stopCoverPreview(emptySource = false): void {
  if (previewPlayer) {
    previewPlayer.pause()
    if (emptySource) previewPlayer.src = ''
  }
  coverState.previewLoading = false
  coverState.previewPlaying = false
}

/**
 * After this the next preview builds a new player, since a destroyed one must not be reused.
 */
export function destroyCoverPreview(): void {
  previewPlayer?.destroy()
  previewPlayer = null
  coverState.previewLoading = false
  coverState.previewPlaying = false
}

// ---------------------------------------------------------------- source and editor

export function clearCoverEditor(): void {
  coverState.lyrics = ''
  coverState.style = ''
  coverState.voiceType = ''
  coverState.instrumental = false
  coverState.errorText = ''
}

/**
 * Moves to the other tab and drops the old choice. Going to upload first needs a passed identity
 * check; if it fails, or the account changes while it runs, the old tab stays with its song and
 * editor untouched.
 */
export async function switchCoverSource(source: CoverSource): Promise<void> {
  if (coverState.submitting || coverState.switching || coverState.source === source) return
  if (source === 'upload') {
    const { token, generation } = captureAccount()
    coverState.switching = true
    let passed = false
    try {
      passed = await ensureIdentityVerified('cover')
    } finally {
      // In finally, so a check that throws does not leave the tabs locked.
      coverState.switching = false
    }
    if (!passed || !isSameAccount(token, generation)) return
  }
  stopCoverPreview(true)
  setCoverVoiceMenuOpen(false)
  coverState.source = source
  coverState.song = null
  coverState.file = null
  // An own voice is offered for songs from the list, not for uploads: toggleCoverVoiceMenu refuses
  // to open there and the upload form carries no voice id.
  if (source === 'upload') writeFormFields({ coverOwnVoice: false })
  clearCoverEditor()
  if (source === 'song' && !isCoverListLoaded()) void loadCoverSongs(true)
}

/**
 * Makes the song the source and fills the editor with its lyrics and style, replacing whatever was
 * typed. The own-voice switch is left as it is, while the male or female choice goes back to the
 * original voice.
 */
export function chooseCoverSong(song: CoverSong): void {
  stopCoverPreview(true)
  setCoverVoiceMenuOpen(false)
  coverState.source = 'song'
  coverState.file = null
  coverState.song = song
  coverState.lyrics = song.lyrics
  coverState.style = song.style
  coverState.voiceType = ''
  coverState.instrumental = false
  coverState.errorText = ''
  scrollTo('cover-panel')
}

/** Clears the chosen song or file, back to the list or the drop zone. */
export function reselectCoverSource(): void {
  stopCoverPreview(true)
  setCoverVoiceMenuOpen(false)
  coverState.song = null
  coverState.file = null
  clearCoverEditor()
}

/**
 * Finds a readable text in whatever the picker threw: message first, then errMsg. An object with
 * neither gives an empty string, so the caller's general text is shown instead of "[object
 * Object]".
 */
function pickFailureText(error: unknown): string {
  if (isRecord(error) || error instanceof Error) {
    const record = error as unknown as Record<string, unknown>
    for (const key of ['message', 'errMsg']) {
      const value = record[key]
      if (typeof value === 'string' && value.trim()) return value.trim()
    }
    return ''
  }
  return error === undefined || error === null ? '' : String(error).trim()
}

export async function pickCoverFile(): Promise<void> {
  if (coverState.submitting || coverState.picking) return
  coverState.picking = true
  try {
    // The picker is loaded only when the user first asks for a file.
    const { pickNativeAudioFile } = await import('@/utils/audio-file-picker')
    acceptCoverFile(await pickNativeAudioFile({ maxBytes: coverUploadMaxBytes }))
  } catch (error) {
    // Closing the picker without a choice arrives as an error too; it is no failure, so it stays
    // silent.
    if (!isCancelError(error)) platform.ui.showToast({ title: pickFailureText(error) || '选择文件失败，请重试', icon: 'none' })
  } finally {
    coverState.picking = false
  }
}

/**
 * Checks path, extension and size before changing anything, so a refused file leaves the earlier
 * choice and the editor in place. Returns whether the file was taken.
 */
export function acceptCoverFile(file: unknown): boolean {
  const record = isRecord(file) ? file : {}
  const path = firstText(record.path, record.tempFilePath)
  const name = trimmedText(record.name) || '本地翻唱.mp3'
  const size = Number(record.size ?? 0)
  const refuse = (title: string) => {
    platform.ui.showToast({ title, icon: 'none' })
    return false
  }
  if (!path) return refuse('没有读取到文件，请重新选择')
  if (!name.toLowerCase().endsWith('.mp3')) return refuse('请选择 MP3 格式的音频文件')
  // A file of exactly 20971520 bytes still passes; one byte more is refused.
  if (size > coverUploadMaxBytes) return refuse('文件不能超过 20MB')
  stopCoverPreview(true)
  coverState.song = null
  coverState.file = { path, name, size: Number.isFinite(size) ? size : 0 }
  writeFormFields({ coverOwnVoice: false })
  clearCoverEditor()
  scrollTo('cover-panel')
  return true
}

export function setCoverVoiceType(value: CoverVoiceType): void {
  if (coverState.instrumental) return
  writeFormFields({ coverOwnVoice: false })
  coverState.voiceType = value
}

export function toggleCoverInstrumental(): void {
  coverState.instrumental = !coverState.instrumental
  // Voice choices make no sense without singing, so both kinds are cleared. Turning instrumental
  // off again does not bring them back.
  if (coverState.instrumental) {
    coverState.voiceType = ''
    writeFormFields({ coverOwnVoice: false })
  }
}

// ---------------------------------------------------------------- own voice

function openPage(url: string): void {
  platform.pages.navigateTo(url).catch((error: unknown) => writeLog('warn', 'music-create', 'page did not open', url, error))
}

export function toggleCoverVoiceMenu(): void {
  if (coverState.instrumental || coverState.source === 'upload' || voiceState.loading) return
  if (createPage.coverVoiceMenuOpen) {
    setCoverVoiceMenuOpen(false)
    return
  }
  // The menu opens without waiting for the voices; the load runs beside it.
  if (!voiceState.loaded) void loadCreateVoices()
  setCoverVoiceMenuOpen(true)
}

/**
 * A verified voice that is on is switched off. In the other cases, including an unverified voice
 * that is on, the menu opens or closes so the user can choose.
 */
export function toggleCoverOwnVoice(): void {
  if (createForm.coverOwnVoice && selectedVoice()?.speechVerified) {
    writeFormFields({ coverOwnVoice: false })
    setCoverVoiceMenuOpen(false)
    return
  }
  toggleCoverVoiceMenu()
}

export function chooseNoCoverOwnVoice(): void {
  writeFormFields({ coverOwnVoice: false })
  setCoverVoiceMenuOpen(false)
}

/** The same scoped key the voice row uses, so both rows keep one choice. */
function storeSelectedVoiceId(voiceId: string): void {
  const key = getScopedStorageKey(SELECTED_VOICE_KEY, getAccessToken())
  if (!key) return
  // A failed write is logged and no more: the choice still holds in voiceState for this session.
  try {
    platform.storage.set(key, voiceId)
  } catch (error) {
    writeLog('warn', 'music-create', 'voice selection not stored', error)
  }
}

export function chooseCoverVoice(voice: CreateVoice): void {
  voiceState.selectedVoiceId = voice.id
  storeSelectedVoiceId(voice.id)
  setCoverVoiceMenuOpen(false)
  writeFormFields({ coverOwnVoice: true })
  // An own voice and the male or female choice exclude each other; setCoverVoiceType does the
  // reverse.
  coverState.voiceType = ''
  if (!voice.speechVerified) verifyVoiceForCover(voice)
}

export function recordVoiceForCover(): void {
  setCoverVoiceMenuOpen(false)
  writeFormFields({ coverOwnVoice: true })
  openPage(COVER_VOICE_RECORD_PAGE)
}

export function verifyVoiceForCover(voice: CreateVoice): void {
  writeFormFields({ coverOwnVoice: true })
  const stored = startPendingVoiceVerification({ voiceId: voice.id, voiceName: voice.name, purpose: 'cover' })
  // The verify page is opened after the pending record is stored. If it could not be stored, the
  // switch goes back off and the user stays here.
  if (!stored) {
    writeFormFields({ coverOwnVoice: false })
    platform.ui.showToast({ title: '登录状态异常，请重新进入后再验证', icon: 'none', durationMs: 3000 })
    return
  }
  openPage(VOICE_VERIFY_PAGE)
}

// ---------------------------------------------------------------- starting a cover

function isCoverNotFound(failure: unknown): boolean {
  if (!isRecord(failure)) return false
  const status = Number(failure.statusCode ?? failure.status)
  if (status !== 404) return false
  const text = firstText(failure.error, failure.message).toLowerCase()
  return !text || text.includes('404') || text.includes('not found')
}

/**
 * Closing or failing of the dialog counts as "no", so nothing is submitted without a clear
 * confirmation.
 */
function confirmEmptyLyrics(): Promise<boolean> {
  return platform.ui
    .showModal({ title: '未填写歌词', content: '未填写歌词，翻唱将生成纯音乐（无人声）。确定继续？', confirmText: '继续翻唱' })
    .then((result) => result.confirm)
    .catch(() => false)
}

/**
 * Failures the user can act on lead to the matching step (credits dialog, identity page, voice
 * verification) and clear the error line. The rest are shown as text, both in the panel and as a
 * toast.
 */
function showCoverFailure(failure: unknown, upload: boolean): void {
  if (isNoCreditsError(failure)) {
    setCredits(0)
    coverState.errorText = ''
    openNoCreditsDialog()
    return
  }
  if (isIdentityRequiredError(failure)) {
    coverState.errorText = ''
    goToIdentityVerify('cover')
    return
  }
  const voice = selectedVoice()
  if (!upload && createForm.coverOwnVoice && voice && isVoiceVerificationRequiredError(failure)) {
    coverState.errorText = ''
    verifyVoiceForCover(voice)
    return
  }
  const text = isCoverNotFound(failure)
    ? upload
      ? '本地上传翻唱接口暂未开放，请稍后再试'
      : '翻唱接口暂未开放，请稍后再试'
    : formatErrorMessage(failure, '翻唱提交失败，请重试')
  coverState.errorText = text
  platform.ui.showToast({ title: text, icon: 'none' })
}

/**
 * Runs the checks that need no server first: source, sign-in, voice, credits. Then it takes the
 * submit lock, sends either the file or the song, and opens the user's music with the new id.
 * After each wait it stops if the account has changed.
 */
export async function submitCreateCover(): Promise<void> {
  if (coverState.submitting || !hasCoverSource.value) return
  const upload = coverState.source === 'upload'
  const { token, generation } = captureAccount()
  if (!token) {
    openCoverSignIn()
    return
  }
  if (!upload && createForm.coverOwnVoice) {
    const voice = selectedVoice()
    if (!voice) {
      recordVoiceForCover()
      return
    }
    if (!voice.speechVerified) {
      verifyVoiceForCover(voice)
      return
    }
  }
  if (hasNoCreditsLeft()) {
    openNoCreditsDialog()
    return
  }
  // The number lets the finally block tell whether this submit is still the latest one, so an
  // older one that ends late cannot release the lock of a newer one.
  const seq = nextRequestSeq('coverSubmit')
  coverState.submitting = true
  coverState.errorText = ''
  const stillHere = () => isSameAccount(token, generation)
  try {
    if (upload) {
      if (!(await ensureIdentityVerified('cover')) || !stillHere()) return
      // Asked for uploads alone, as their lyrics field starts empty and blank lyrics give music
      // without a voice.
      if (!coverState.instrumental && !coverState.lyrics.trim()) {
        if (!(await confirmEmptyLyrics()) || !stillHere()) return
      }
    }
    const file = coverState.file
    const song = coverState.song
    let answer: unknown
    if (upload && file) {
      const formData = buildCoverUploadForm({ lyrics: coverState.lyrics, style: coverState.style, voiceType: coverState.voiceType, instrumental: coverState.instrumental })
      answer = await uploadToApi<unknown>('/music/cover/upload', file.path, { name: 'file', formData })
    } else if (song) {
      const body = buildCoverRequest({
        songId: song.id,
        lyrics: coverState.lyrics,
        style: coverState.style,
        voiceType: coverState.voiceType,
        instrumental: coverState.instrumental,
        ownVoiceId: coverOwnVoiceId(),
      })
      answer = await requestJson<unknown>('/music/cover', { method: 'POST', data: body })
    } else {
      return
    }
    if (!stillHere()) return
    const id = generationIdOf(answer)
    // An answer without an id cannot be followed, so it is thrown into the catch below and handled
    // like a failed submit.
    if (!id) throw new Error('翻唱提交成功但缺少任务ID')
    applyCreditsFromStart(answer)
    stopCoverPreview(true)
    openMyMusicAfterStart(id)
  } catch (failure) {
    // A failure that belongs to the former account must not open dialogs or pages for the current
    // one.
    if (!stillHere()) return
    showCoverFailure(failure, upload)
  } finally {
    if (isLatestRequest('coverSubmit', seq)) coverState.submitting = false
  }
}

// ---------------------------------------------------------------- the page's handle

/** Account switch: nothing of the old account's cover stays. */
export function resetCoverMode(): void {
  cancelCoverSearch()
  stopCoverPreview(true)
  const uploadEnabled = coverState.uploadEnabled
  // The upload flag belongs to the page, not the account, so it is carried over the fresh state.
  Object.assign(coverState, startState(), { uploadEnabled })
  coverSongList.clear()
  writeFormFields({ coverOwnVoice: false })
}

export function createCoverModePart(options: { uploadEnabled?: boolean } = {}): CreateCoverPart {
  // An explicit false from the caller wins over the feature flag; the flag counts when the option
  // is left out.
  coverState.uploadEnabled = options.uploadEnabled ?? featureFlags.musicCoverUpload
  if (!coverState.uploadEnabled) coverState.source = 'song'
  return {
    reset: resetCoverMode,
    isListLoaded: isCoverListLoaded,
    loadSongs: () => void loadCoverSongs(true),
    loadMoreSongs: () => void loadCoverSongs(false),
    cancelSearch: cancelCoverSearch,
    // Keeps the address in the player, unlike the stops that come with a change of source.
    pausePreview: () => stopCoverPreview(false),
    destroyPreview: destroyCoverPreview,
  }
}

/** Test helper: a fresh cover mode with no player. */
export function resetCoverModeForTests(): void {
  cancelCoverSearch()
  previewPlayer = null
  Object.assign(coverState, startState())
  coverSongList.clear()
  writeFormFields({ coverOwnVoice: false })
}

export function openCoverSignIn(): void {
  signInAndReturn()
}

/**
 * 1572864 bytes give "1.5MB" and 2048 give "2KB". Small files are raised to "1KB", so 300 bytes do
 * not read as "0KB"; an unknown size of 0 gives no text.
 */
export function formatCoverFileSize(bytes: number): string {
  if (!bytes) return ''
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`
}

/** A cover picture as a CSS background; the address is quoted so no character of it leaves `url()`. */
export function coverArtStyle(url: string): Record<string, string> | undefined {
  const address = toAbsoluteUrl(url)
  return address ? { backgroundImage: `url(${JSON.stringify(address)})` } : undefined
}
