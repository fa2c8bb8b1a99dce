// State and logic of the MV maker: the song (from my music's hand-off, the query or the picker) or
// an MP3 of the phone, the portrait (a built-in reference or an own picture), the clip window on
// the timeline with its preview, and the submission that uploads what is needed, creates the job
// and opens its progress page.
import { computed, shallowRef } from 'vue'
import { ROUTES, routeWithQuery } from '@/config/routes'
import { platform, type AudioPlayer } from '@/platform'
import { onBackPress, onHide, onLoad, onShow, onUnload } from '@/platform/runtime'
import { requestJson, uploadToApi } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { isCancelError, pickNativeAudioFile } from '@/utils/audio-file-picker'
import { formatErrorMessage, isRecord, toAbsoluteUrl } from '@/utils/errors'
import { ImagePickerCancelledError, pickImages } from '@/utils/image-picker'
import { readMvSong, sameMvSongId, takeMvPrefillSong, type MvPrefillSong } from '@/utils/mv-prefill'
import {
  MV_OPTIONS_ERROR,
  builtInReferenceSets,
  clipHint,
  clipWindow,
  newRequestKey,
  readMvOptions,
  startForPointer,
  windowBox,
  type DragMeasure,
  type MvOptions,
  type MvReferenceSets,
} from './mv-maker'

export const MV_TIMELINE_ID = 'mvClipTimeline'
export const MV_TUTORIAL_VIDEO_ID = 'mv-subtitle-tutorial'
const PROBE_STEP_MS = 300
const PROBE_MAX_CHECKS = 16
const PREVIEW_TIMEOUT_MS = 15000
const GUARD_TOAST_GAP_MS = 1000
const UPLOAD_TIMEOUT_MS = 120000
const SUBMIT_TIMEOUT_MS = 20000

export type MvSource = 'song' | 'upload'
export type MvClipPreviewState = 'idle' | 'loading' | 'playing'
export type MvGender = 'female' | 'male'
export type MvQuickDialog = '' | 'tutorial' | 'price'

export interface MvUploadedAudio {
  name: string
  path: string
  size: number
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none' })
}

function uploadIdOf(answer: unknown): string {
  const id = isRecord(answer) ? answer.upload_id : undefined
  return typeof id === 'string' || typeof id === 'number' ? String(id).trim() : ''
}

export function createMvPage() {
  const options = shallowRef<MvOptions | null>(null)
  const optionsError = shallowRef('')
  const source = shallowRef<MvSource>('song')
  const song = shallowRef<MvPrefillSong | null>(null)
  const audio = shallowRef<MvUploadedAudio | null>(null)
  const probedDuration = shallowRef(0)
  const probing = shallowRef(false)
  const pickerOpen = shallowRef(false)
  const songs = shallowRef<MvPrefillSong[]>([])
  const search = shallowRef('')
  const songPage = shallowRef(0)
  const songsHasMore = shallowRef(true)
  const songsLoading = shallowRef(false)
  const songsError = shallowRef('')
  const references = shallowRef<MvReferenceSets>(builtInReferenceSets())
  const gender = shallowRef<MvGender>('female')
  const referenceIndex = shallowRef(0)
  const customPortrait = shallowRef('')
  const clipStart = shallowRef(0)
  const preview = shallowRef<MvClipPreviewState>('idle')
  const dialog = shallowRef<MvQuickDialog>('')
  const tutorialError = shallowRef(false)
  const tutorialReload = shallowRef(0)
  const submitting = shallowRef(false)
  let submitLock = false
  let requestKey = newRequestKey()
  let querySong = ''

  const audioLength = computed(() => (source.value === 'song' ? (song.value?.duration ?? 0) : probedDuration.value))
  const clip = computed(() => clipWindow(audioLength.value, options.value?.clip_seconds))
  const chosen = computed(() => (source.value === 'song' ? song.value !== null : audio.value !== null))
  const currentReferences = computed(() => references.value[gender.value])
  const shownPortrait = computed(() =>
    customPortrait.value ? platform.files.toPlayableUrl(customPortrait.value) : currentReferences.value[referenceIndex.value]?.url || '',
  )
  const hint = computed(() =>
    clipHint({ source: source.value, hasSong: song.value !== null, hasFile: audio.value !== null, probing: probing.value, window: clip.value }),
  )
  const clipEnd = computed(() => clipStart.value + clip.value.clipLength)
  const priceText = computed(() => {
    if (options.value) return `每 30 秒消耗 ${options.value.credit_cost} 次创作次数`
    return optionsError.value || '正在获取价格…'
  })

  // ------------------------------------------------------------ options and songs

  async function loadMvOptions(): Promise<void> {
    if (!getAccessToken()) return
    try {
      const read = readMvOptions(await requestJson('/mv/options'))
      if (!read) throw new Error('bad options')
      if (read.portrait_references) {
        references.value = read.portrait_references
        const last = references.value[gender.value].length - 1
        if (referenceIndex.value > last) referenceIndex.value = Math.max(0, last)
      }
      options.value = read
      optionsError.value = ''
    } catch {
      options.value = null
      optionsError.value = MV_OPTIONS_ERROR
    }
  }

  async function loadMvSongs(reset: boolean): Promise<void> {
    if (!getAccessToken() || songsLoading.value) return
    if (!reset && !songsHasMore.value) return
    songsError.value = ''
    const page = reset ? 1 : songPage.value + 1
    songsLoading.value = true
    try {
      const answer = await requestJson<unknown>(routeQuery('/mv/songs', { page, q: search.value.trim() }))
      const record = isRecord(answer) ? answer : {}
      const list = (Array.isArray(record.songs) ? record.songs : []).map(readMvSong).filter((entry): entry is MvPrefillSong => entry !== null)
      songs.value = reset ? list : [...songs.value, ...list]
      songPage.value = page
      songsHasMore.value = Boolean(record.has_next)
      if (page === 1 && querySong && !song.value) {
        const asked = list.find((entry) => sameMvSongId(entry.id, querySong))
        if (asked) selectSong(asked)
      }
    } catch (error) {
      songsError.value = formatErrorMessage(error, '歌曲加载失败')
    } finally {
      songsLoading.value = false
    }
  }

  function routeQuery(path: string, query: Record<string, string | number>): string {
    const params = new URLSearchParams()
    for (const [key, value] of Object.entries(query)) params.append(key, String(value))
    return `${path}?${params.toString()}`
  }

  function selectSong(entry: MvPrefillSong): void {
    stopPreview()
    endDrag()
    stopProbe()
    song.value = entry
    clipStart.value = 0
    source.value = 'song'
    pickerOpen.value = false
  }

  function openPicker(): void {
    pickerOpen.value = true
    if (songPage.value === 0 && !songsLoading.value) void loadMvSongs(true)
  }

  function closePicker(): void {
    pickerOpen.value = false
  }

  function searchSongs(): void {
    void loadMvSongs(true)
  }

  // ------------------------------------------------------------ source and MP3

  function setSource(next: MvSource): void {
    if (source.value === next) return
    stopPreview()
    endDrag()
    stopProbe()
    clipStart.value = 0
    source.value = next
    if (next === 'upload' && audio.value && probedDuration.value === 0) probeMvAudioDuration(audio.value.path)
  }

  async function chooseMp3(): Promise<void> {
    const limit = (options.value?.max_audio_mb ?? 20) * 1048576
    try {
      const file = (await pickNativeAudioFile({ maxBytes: limit })) as unknown as Record<string, unknown>
      const path = String(file.path ?? file.tempFilePath ?? '')
      const name = String(file.name ?? file.fileName ?? '')
      if (!path || !name.toLowerCase().endsWith('.mp3')) throw new Error('请选择 MP3 文件')
      const size = Number(file.size ?? 0)
      if (size > limit) throw new Error('音频文件过大')
      stopPreview()
      endDrag()
      audio.value = { name, path, size }
      clipStart.value = 0
      probeMvAudioDuration(path)
    } catch (error) {
      if (isCancelError(error)) return
      toast(formatErrorMessage(error, '选择音频失败'))
    }
  }

  let probeGeneration = 0
  let probeTimer = 0
  let probePlayer: AudioPlayer | null = null

  function stopProbe(): void {
    probeGeneration += 1
    platform.timers.clearTimeout(probeTimer)
    probeTimer = 0
    probePlayer?.destroy()
    probePlayer = null
    probing.value = false
  }

  function probeMvAudioDuration(path: string): void {
    stopProbe()
    probedDuration.value = 0
    let player: AudioPlayer
    try {
      player = platform.audio.createPlayer()
    } catch {
      return
    }
    const generation = probeGeneration
    probePlayer = player
    probing.value = true
    let checks = 0
    const check = () => {
      if (generation !== probeGeneration || audio.value?.path !== path) return
      platform.timers.clearTimeout(probeTimer)
      const duration = player.duration
      if (Number.isFinite(duration) && duration > 0) {
        probedDuration.value = duration
        stopProbe()
        return
      }
      checks += 1
      if (checks >= PROBE_MAX_CHECKS) {
        stopProbe()
        return
      }
      probeTimer = platform.timers.setTimeout(check, PROBE_STEP_MS)
    }
    player.on('canplay', check)
    player.on('error', () => {
      if (generation === probeGeneration) stopProbe()
    })
    try {
      player.src = platform.files.toPlayableUrl(path)
    } catch {
      stopProbe()
      return
    }
    probeTimer = platform.timers.setTimeout(check, PROBE_STEP_MS)
  }

  // ------------------------------------------------------------ portrait

  function setGender(next: MvGender): void {
    if (gender.value === next) return
    gender.value = next
    referenceIndex.value = 0
    customPortrait.value = ''
  }

  function stepReference(delta: number): void {
    const count = currentReferences.value.length
    if (count === 0) return
    referenceIndex.value = (referenceIndex.value + delta + count) % count
    customPortrait.value = ''
  }

  function pickReference(index: number): void {
    referenceIndex.value = index
    customPortrait.value = ''
  }

  async function uploadPortrait(): Promise<void> {
    const limit = (options.value?.max_image_mb ?? 50) * 1048576
    try {
      const picked = await pickImages({ count: 1, sizeType: ['compressed'] })
      const file = picked.tempFiles[0]
      const path = file?.path ?? picked.tempFilePaths[0] ?? ''
      if (!path) return
      if (Number(file?.size ?? 0) > limit) {
        toast('图片文件过大')
        return
      }
      customPortrait.value = path
    } catch (error) {
      if (error instanceof ImagePickerCancelledError || isCancelError(error)) return
      if (error instanceof Error && error.message === '当前设备不支持选择图片') {
        toast('当前设备无法选择图片')
        return
      }
      toast(formatErrorMessage(error, '选择图片失败'))
    }
  }

  function previewPortrait(): void {
    const urls = customPortrait.value ? [shownPortrait.value] : currentReferences.value.map((entry) => entry.url)
    const current = customPortrait.value ? 0 : referenceIndex.value
    void platform.images.preview(urls, current).catch(() => undefined)
  }

  // ------------------------------------------------------------ clip window

  let lastGuardToast = Number.NEGATIVE_INFINITY

  function guardClip(): boolean {
    if (chosen.value) return true
    clipStart.value = 0
    const now = platform.timers.now()
    if (now - lastGuardToast >= GUARD_TOAST_GAP_MS) {
      lastGuardToast = now
      toast('请在页面上方先选择歌曲')
    }
    return false
  }

  let dragGeneration = 0
  let measure: DragMeasure | null = null

  function endDrag(): void {
    dragGeneration += 1
    measure = null
  }

  function applyX(x: number): void {
    if (!measure) return
    const start = startForPointer(x, measure, clip.value)
    if (start !== null) clipStart.value = start
  }

  async function measureTimeline(x: number, centre: boolean): Promise<void> {
    const generation = ++dragGeneration
    measure = null
    const rect = await platform.system.measure(`#${MV_TIMELINE_ID}`).catch(() => null)
    if (generation !== dragGeneration || !rect || rect.width <= 0) return
    const box = windowBox(rect.width, clipStart.value, clip.value)
    const inside = x - rect.left >= box.left && x - rect.left <= box.left + box.width
    if (centre && inside) {
      endDrag()
      return
    }
    measure = { left: rect.left, width: rect.width, gripOffset: !centre && inside ? x - rect.left - box.left : box.width / 2 }
    applyX(x)
    if (centre) endDrag()
  }

  function dragStart(x: number | null): void {
    if (!guardClip() || x === null || clip.value.latestStart === 0) return
    stopPreview()
    void measureTimeline(x, false)
  }

  function dragMove(x: number | null): void {
    if (x !== null) applyX(x)
  }

  function dragEnd(x: number | null): void {
    if (x !== null) applyX(x)
    endDrag()
  }

  function tapTimeline(x: number | null): void {
    if (!guardClip() || x === null || clip.value.latestStart === 0) return
    stopPreview()
    void measureTimeline(x, true)
  }

  function sliderTouch(): void {
    guardClip()
  }

  function sliderChange(value: number): void {
    if (!guardClip()) return
    clipStart.value = Math.min(clip.value.latestStart, Math.max(0, Math.round(value)))
    stopPreview()
  }

  // ------------------------------------------------------------ preview

  let previewGeneration = 0
  let previewPlayer: AudioPlayer | null = null
  let previewTimers: number[] = []

  function stopPreview(): void {
    previewGeneration += 1
    preview.value = 'idle'
    for (const timer of previewTimers) platform.timers.clearTimeout(timer)
    previewTimers = []
    const player = previewPlayer
    previewPlayer = null
    if (player) {
      try {
        player.stop()
      } catch {
        // a player that is already gone
      }
      player.destroy()
    }
  }

  function previewMvClip(): void {
    if (preview.value !== 'idle') {
      stopPreview()
      return
    }
    const address = source.value === 'song' ? toAbsoluteUrl(song.value?.audio_url ?? '') : audio.value ? platform.files.toPlayableUrl(audio.value.path) : ''
    if (!address) {
      toast('请先选择音频')
      return
    }
    stopPreview()
    preview.value = 'loading'
    const generation = previewGeneration
    const length = clip.value.clipLength
    const start = clipStart.value
    const current = () => generation === previewGeneration
    try {
      const player = platform.audio.createPlayer()
      previewPlayer = player
      player.on('play', () => {
        if (!current() || preview.value !== 'loading') return
        preview.value = 'playing'
        previewTimers.push(platform.timers.setTimeout(() => current() && stopPreview(), length * 1000))
      })
      player.on('ended', () => current() && stopPreview())
      player.on('error', () => {
        if (!current()) return
        stopPreview()
        toast('音频试听失败')
      })
      previewTimers.push(
        platform.timers.setTimeout(() => {
          if (!current() || preview.value !== 'loading') return
          stopPreview()
          toast('音频加载超时，请重试')
        }, PREVIEW_TIMEOUT_MS),
      )
      player.src = address
      if (start > 0) player.seek(start)
      player.play()
    } catch {
      if (!current()) return
      stopPreview()
      toast('当前设备无法试听')
    }
  }

  // ------------------------------------------------------------ dialogs

  function openDialog(kind: 'tutorial' | 'price'): void {
    stopPreview()
    tutorialError.value = false
    dialog.value = kind
  }

  function closeDialog(): void {
    if (dialog.value === 'tutorial') platform.video(MV_TUTORIAL_VIDEO_ID)?.pause()
    dialog.value = ''
  }

  function tutorialFailed(): void {
    tutorialError.value = true
  }

  function reloadTutorial(): void {
    tutorialError.value = false
    tutorialReload.value += 1
  }

  function openJobs(): void {
    void platform.pages.navigateTo(ROUTES.mvJobs).catch(() => undefined)
  }

  // ------------------------------------------------------------ submission

  async function upload(path: string, kind: 'portrait' | 'audio'): Promise<string> {
    const answer = await uploadToApi<unknown>('/mv/uploads', path, { name: 'file', formData: { kind }, timeoutMs: UPLOAD_TIMEOUT_MS })
    const id = uploadIdOf(answer)
    if (!id) throw new Error('素材上传失败，请重试')
    return id
  }

  async function submitMvJob(): Promise<void> {
    if (submitLock) return
    if (!getAccessToken()) {
      await goToLogin(querySong ? routeWithQuery(ROUTES.mv, { song: querySong }) : ROUTES.mv)
      return
    }
    const current = options.value
    if (!current) {
      toast(optionsError.value || '正在获取 MV 配置')
      return
    }
    if (source.value === 'song' && !song.value) {
      openPicker()
      return
    }
    if (source.value === 'upload' && !audio.value) {
      toast('请先选择 MP3 音频')
      return
    }
    if (current.credits < current.credit_cost) {
      toast('创作次数不足')
      return
    }
    submitLock = true
    submitting.value = true
    stopPreview()
    try {
      const body: Record<string, unknown> = { request_key: requestKey }
      const portraitId = customPortrait.value ? await upload(customPortrait.value, 'portrait') : ''
      if (source.value === 'song' && song.value) body.song_id = song.value.id
      else if (audio.value) body.audio_upload_id = await upload(audio.value.path, 'audio')
      if (portraitId) body.portrait_upload_id = portraitId
      else body.portrait_reference = currentReferences.value[referenceIndex.value]?.id ?? ''
      body.audio_clip_start_seconds = clipStart.value
      body.audio_clip_duration_seconds = clip.value.clipLength
      const answer = await requestJson<unknown>('/mv/jobs', { method: 'POST', data: body, timeout: SUBMIT_TIMEOUT_MS })
      const id = isRecord(answer) && (typeof answer.id === 'string' || typeof answer.id === 'number') ? String(answer.id).trim() : ''
      if (!id) throw new Error('服务端未返回 MV 任务编号')
      await platform.pages.redirectTo(routeWithQuery(ROUTES.mvDetail, { id }))
      requestKey = newRequestKey()
    } catch (error) {
      submitLock = false
      submitting.value = false
      toast(formatErrorMessage(error, 'MV 提交失败，请重试'))
      void loadMvOptions()
    }
  }

  // ------------------------------------------------------------ lifecycle

  function load(query: Record<string, string>): void {
    querySong = (query.song ?? '').trim()
    if (!getAccessToken()) {
      void goToLogin(querySong ? routeWithQuery(ROUTES.mv, { song: querySong }) : ROUTES.mv)
      return
    }
    const handed = takeMvPrefillSong(querySong)
    if (handed) selectSong(handed)
    void loadMvOptions()
    void loadMvSongs(true)
  }

  function show(): void {
    if (source.value === 'upload' && audio.value && probedDuration.value === 0 && !probing.value) probeMvAudioDuration(audio.value.path)
  }

  /** The back key closes the picker or a dialog before the page goes back. */
  function backPress(): boolean {
    if (pickerOpen.value) {
      closePicker()
      return true
    }
    if (dialog.value) {
      closeDialog()
      return true
    }
    return false
  }

  function hide(): void {
    stopPreview()
    stopProbe()
    endDrag()
    closeDialog()
  }

  return {
    options,
    optionsError,
    source,
    song,
    audio,
    probedDuration,
    probing,
    pickerOpen,
    songs,
    search,
    songsHasMore,
    songsLoading,
    songsError,
    references,
    currentReferences,
    gender,
    referenceIndex,
    customPortrait,
    shownPortrait,
    clipStart,
    clipEnd,
    clip,
    hint,
    preview,
    dialog,
    tutorialError,
    tutorialReload,
    submitting,
    priceText,
    loadMvOptions,
    loadMvSongs,
    selectSong,
    openPicker,
    closePicker,
    searchSongs,
    setSource,
    chooseMp3,
    setGender,
    stepReference,
    pickReference,
    uploadPortrait,
    previewPortrait,
    dragStart,
    dragMove,
    dragEnd,
    tapTimeline,
    sliderTouch,
    sliderChange,
    previewMvClip,
    stopPreview,
    openDialog,
    closeDialog,
    tutorialFailed,
    reloadTutorial,
    openJobs,
    submitMvJob,
    load,
    show,
    hide,
    backPress,
    requestKey: () => requestKey,
  }
}

export type MvPage = ReturnType<typeof createMvPage>

export function useMvPage(): MvPage {
  const page = createMvPage()
  onLoad(page.load)
  onShow(page.show)
  onHide(page.hide)
  onUnload(page.hide)
  onBackPress(page.backPress)
  return page
}
