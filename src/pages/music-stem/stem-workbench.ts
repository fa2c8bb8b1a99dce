// State and logic of the stem workbench: the source songs and their durations, the split mode and
// price, submission with a stable request key, polling every 3 s (120 polls per visible run), the
// history of earlier splits, and the current job that the preview and the archive work from.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getErrorMessageText, isCancelError, pickNativeAudioFile, type PickedAudioFile } from '@/utils/audio-file-picker'
import { formatBodyErrorMessage, isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { followJob, type JobFollower } from '@/utils/job-follower'
import type { PageVisibilityGate } from '@/utils/page-frame'
import { getAccessToken, goToLogin } from '@/utils/session'
import { openPackagesPage } from '@/pages/music-packages/purchase'
import { getStemPriceDialogText, getStemPriceLabel, type StemJob, type StemLabOptions } from '@/utils/stems/history'
import {
  buildStemStatusPath,
  readStemArchive,
  readStemOutputs,
  type StemArchive,
  type StemFormat,
  type StemMode,
  type StemOutput,
  type StemStatus,
} from '@/utils/stems/records'
import { listDurationOf, readSourceSongDuration, readSourceSongId, songIdByTitle, type StemSourceSong } from '@/utils/stems/songs'
import { openPackagesWebPage } from './stem-packages'
import { loadSongDurations, loadSourceSongList } from './stem-sources'
import { uploadLocalStemJob } from './stem-upload'

export const STEM_POLL_MS = 3000
export const STEM_MAX_POLLS = 120
export const LOCAL_MAX_BYTES = 20971520

export interface CurrentStemJob {
  jobId: string
  status: StemStatus
  message: string
  outputs: StemOutput[]
  archive: StemArchive
  duration: number
  songId: string
  songTitle: string
  durationSongId: string
  durationExact: boolean
}

export interface StemHooks {
  stopPreview(): void
  resetPreviewForJob(outputs: readonly StemOutput[]): void
  prefetchPreviews(): void
  forgetArchive(): void
  /** The next start of the preview begins at 0. */
  clearResume(): void
}

function randomKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  bytes[6] = (bytes[6]! & 0x0f) | 0x40
  bytes[8] = (bytes[8]! & 0x3f) | 0x80
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export function emptyJob(): CurrentStemJob {
  return { jobId: '', status: '', message: '', outputs: [], archive: {}, duration: 0, songId: '', songTitle: '', durationSongId: '', durationExact: false }
}

function toast(title: string, durationMs?: number): void {
  platform.ui.showToast({ title, icon: 'none', ...(durationMs ? { durationMs } : {}) })
}

// Kept as one closure on purpose: the source songs, the chosen mode, the submission key and the
// current job are one state that every step reads (a song choice resets the job, a submission's
// key depends on source, mode and account, a poll's answer writes the job's song and duration).
// The history (stem-history), the preview and the archive are parts of their own beside it.
export function createStemWorkbench(gate: PageVisibilityGate, hooks: StemHooks) {
  const state = reactive({
    options: { ready: false, cost_matrix: {}, is_svip: false } as StemLabOptions,
    songs: [] as StemSourceSong[],
    selectedIndex: -1,
    chosen: false,
    songsLoading: false,
    source: 'songs' as 'songs' | 'local',
    localFile: null as PickedAudioFile | null,
    mode: '2stem' as StemMode,
    format: 'mp3' as StemFormat,
    submitting: false,
    job: emptyJob(),
    history: { jobs: [] as StemJob[], page: 1, hasMore: false, loading: false, loaded: false, open: false },
    params: { song: '', title: '' },
  })
  let submission = { descriptor: '', key: '' }
  let follower: JobFollower<unknown> | null = null
  let jobOpenCounter = 0

  const selectedSong = computed(() => state.songs[state.selectedIndex] ?? null)
  const sourceReady = computed(() =>
    state.source === 'local' ? Boolean(state.localFile) : state.chosen && (Boolean(selectedSong.value) || Boolean(state.job.songTitle)),
  )
  const priceLabel = computed(() => getStemPriceLabel(state.options, state.mode))

  function getCurrentStemSongId(): string {
    const job = state.job
    if (job.songId) return job.songId
    if (job.songTitle) return songIdByTitle(state.songs, job.songTitle)
    if (state.source === 'songs' && selectedSong.value) return selectedSong.value.id
    return ''
  }

  // ---------------------------------------------------------------- options and price

  async function loadStemOptions(): Promise<void> {
    if (!gate.isPageVisible()) return
    const token = getAccessToken()
    try {
      const answer = await requestJson<unknown>('/music/stem-lab-v2/options')
      if (token !== getAccessToken() || !isRecord(answer)) return
      const matrix = answer.cost_matrix
      state.options = {
        ...state.options,
        ...answer,
        cost_matrix: isRecord(matrix) ? (matrix as StemLabOptions['cost_matrix']) : state.options.cost_matrix,
        is_svip: answer.is_svip === undefined ? state.options.is_svip : answer.is_svip === true,
        ready: true,
      }
    } catch {
      // The price line keeps saying it is not ready.
    }
  }

  async function showStemPriceDialog(): Promise<void> {
    const purchase = featureFlags.musicPurchase
    const result = await platform.ui.showModal({
      title: '分轨价格',
      content: getStemPriceDialogText(state.options, state.mode),
      showCancel: purchase,
      cancelText: '关闭',
      confirmText: purchase ? '购买套餐' : '知道了',
    })
    if (purchase && result.confirm) await openPackagesWebPage()
  }

  // ---------------------------------------------------------------- source songs and durations

  async function lookUpSongDuration(songId = getCurrentStemSongId()): Promise<void> {
    if (!songId || !gate.isPageVisible()) return
    const listed = listDurationOf(state.songs, songId)
    if (listed > 0) {
      state.job.duration = listed
      state.job.durationSongId = songId
    }
    try {
      await gate.waitUntilPageVisible()
      const detail = await requestJson<unknown>(`/music/song/${encodeURIComponent(songId)}`)
      const seconds = readSourceSongDuration(detail, true)
      if (seconds > 0) {
        state.job.duration = seconds
        state.job.durationSongId = songId
        state.job.durationExact = true
        const song = state.songs.find((entry) => entry.id === songId)
        if (song) song.duration = seconds
      }
    } catch {
      state.job.durationExact = listed > 0 && listed !== 30
    }
  }

  function applyListDuration(): void {
    const id = getCurrentStemSongId()
    const listed = listDurationOf(state.songs, id)
    if (listed > 0) {
      state.job.duration = listed
      state.job.durationSongId = id
      state.job.durationExact = false
    }
    if (id) void lookUpSongDuration(id)
  }

  async function loadStemSongs(): Promise<void> {
    if (!gate.isPageVisible() || state.songsLoading) return
    state.songsLoading = true
    const token = getAccessToken()
    try {
      const listed = await loadSourceSongList(gate)
      if (token !== getAccessToken()) return
      await loadSongDurations(gate, listed, () => token === getAccessToken())
      if (token !== getAccessToken()) return
      state.songs = listed
      if (state.job.songTitle && !state.job.songId) state.job.songId = songIdByTitle(listed, state.job.songTitle)
      if (listed.length === 0 && state.job.outputs.length === 0 && state.source === 'songs') {
        state.selectedIndex = -1
        state.chosen = false
        state.job.duration = 0
        state.job.durationSongId = ''
        state.job.durationExact = false
        hooks.stopPreview()
      }
      applyListDuration()
      if (state.selectedIndex < 0 || state.selectedIndex >= listed.length) {
        const wanted = listed.findIndex((song) => song.id === state.params.song && state.params.song !== '')
        state.selectedIndex = wanted >= 0 ? wanted : listed.length > 0 ? 0 : -1
        state.chosen = wanted >= 0
        applyListDuration()
      }
    } catch {
      // The list stays as it was; the page closing ends the load the same way.
    } finally {
      state.songsLoading = false
    }
  }

  // ---------------------------------------------------------------- the current job

  function stopStemPolling(): void {
    follower?.stop()
    follower = null
  }

  function resetStemJob(): void {
    jobOpenCounter += 1
    stopStemPolling()
    hooks.stopPreview()
    Object.assign(state.job, { jobId: '', message: '', status: '', outputs: [], archive: {} })
    hooks.forgetArchive()
  }

  function selectStemSong(song: StemSourceSong): void {
    state.source = 'songs'
    state.selectedIndex = state.songs.indexOf(song)
    state.chosen = true
    resetStemJob()
    state.job.songTitle = ''
    state.job.songId = ''
    state.localFile = null
    Object.assign(state.job, { duration: song.duration, durationSongId: song.id, durationExact: false })
    hooks.clearResume()
    void lookUpSongDuration(song.id)
  }

  function chooseMode(mode: StemMode): void {
    state.mode = mode
    state.format = 'mp3'
  }

  async function pickLocalStemAudio(): Promise<void> {
    const token = getAccessToken()
    try {
      const file = await pickNativeAudioFile({ maxBytes: LOCAL_MAX_BYTES })
      if (token !== getAccessToken()) return
      if (!file.name.toLowerCase().endsWith('.mp3')) throw new Error('只支持 MP3 文件')
      state.source = 'local'
      state.localFile = file
      resetStemJob()
      Object.assign(state.job, { songTitle: '', songId: '', durationSongId: '', durationExact: false, duration: 0 })
      hooks.clearResume()
      state.chosen = true
      hooks.stopPreview()
    } catch (error) {
      if (isCancelError(error)) return
      toast(getErrorMessageText(isRecord(error) && typeof error.message === 'string' ? error.message : error) || '请选择音频文件')
    }
  }

  function pollStemJob(): void {
    stopStemPolling()
    const jobId = state.job.jobId
    if (!gate.isPageVisible() || !jobId || state.job.status !== 'processing') return
    const current = followJob<unknown>({
      jobId,
      gate,
      intervalMs: STEM_POLL_MS,
      maxTries: STEM_MAX_POLLS,
      poll: (id, signal) => requestJson<unknown>(buildStemStatusPath(id), { signal }),
      read: (answer) => {
        if (state.job.jobId !== jobId) return { state: 'done', result: null }
        const record = isRecord(answer) ? answer : {}
        state.job.message = typeof record.error === 'string' && record.error ? record.error : typeof record.message === 'string' ? record.message : ''
        const status = typeof record.status === 'string' ? record.status : ''
        return ['done', 'failed', 'cleared'].includes(status) ? { state: 'done', result: answer } : { state: 'running' }
      },
    })
    follower = current
    void current.outcome.then((outcome) => {
      if (follower !== current || state.job.jobId !== jobId) return
      follower = null
      if (outcome.status === 'timedOut') {
        state.job.message = '分轨仍在进行，可稍后在历史里查看结果'
        return
      }
      if (outcome.status !== 'done' || !isRecord(outcome.result)) return
      finishPolledJob(outcome.result)
    })
  }

  function finishPolledJob(answer: Record<string, unknown>): void {
    const status = answer.status
    if (status === 'failed' || status === 'cleared') {
      state.job.status = status
      void loadStemOptions()
      return
    }
    state.job.outputs = readStemOutputs(answer)
    state.job.archive = readStemArchive(answer)
    const songId = readSourceSongId(answer) || getCurrentStemSongId()
    if (!state.job.songId) state.job.songId = songId
    const duration = readSourceSongDuration(answer, false) || listDurationOf(state.songs, songId)
    Object.assign(state.job, { duration, durationSongId: getCurrentStemSongId(), durationExact: duration > 0, status: 'done' })
    hooks.resetPreviewForJob(state.job.outputs)
    void lookUpSongDuration(songId)
    hooks.prefetchPreviews()
    void loadStemOptions()
  }

  function buildStemSubmitBody(extra: Record<string, string>): Record<string, string> {
    const sourceId = state.source === 'local' ? (state.localFile?.path ?? '') : (selectedSong.value?.id ?? '')
    const descriptor = JSON.stringify([getAccessToken(), state.mode, state.source, sourceId])
    if (descriptor !== submission.descriptor) submission = { descriptor, key: randomKey() }
    return { request_key: submission.key, source_type: state.source === 'local' ? 'local' : 'song', ...extra, mode: state.mode, output_format: 'mp3' }
  }

  async function submitStemJob(): Promise<void> {
    if (state.submitting || state.job.status === 'processing') return
    if (state.source === 'local' && !state.localFile) return toast('先选择本地音频')
    const song = selectedSong.value
    if (state.source === 'songs' && !song) return toast('先选一首歌')
    if (!getAccessToken()) return void goToLogin()
    if (!state.options.ready) {
      toast('分轨服务未就绪，请稍后重试')
      return void loadStemOptions()
    }
    if (state.mode !== '2stem' && state.mode !== '12stem') state.mode = '2stem'
    state.format = 'mp3'
    const token = getAccessToken()
    const local = state.source === 'local' ? state.localFile : null
    state.submitting = true
    state.job.songTitle = ''
    hooks.stopPreview()
    try {
      const answer = local
        ? await uploadLocalStemJob(local, buildStemSubmitBody({}))
        : await requestJson<unknown>('/music/stem-lab-v2/submit', { method: 'POST', data: buildStemSubmitBody({ song_id: song!.id }) })
      if (token !== getAccessToken()) return
      const record = isRecord(answer) ? answer : {}
      const jobId = typeof record.job_id === 'string' || typeof record.job_id === 'number' ? String(record.job_id) : ''
      if (!jobId) throw { error: '提交结果未确认，请查看历史后再试' }
      Object.assign(state.job, {
        jobId,
        message: '',
        status: record.status === 'failed' ? 'failed' : 'processing',
        outputs: [],
        archive: {},
        duration: local ? 0 : (song?.duration ?? 0),
        durationSongId: local ? '' : (song?.id ?? ''),
        durationExact: false,
      })
      if (!local && song) void lookUpSongDuration(song.id)
      hooks.resetPreviewForJob([])
      pollStemJob()
    } catch (error) {
      if (token !== getAccessToken()) return
      if (isRecord(error) && error.need_purchase === true) openPackagesPage()
      else toast(formatBodyErrorMessage(isRecord(error) ? error : {}, '分轨失败，请稍后重试'))
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    selectedSong,
    sourceReady,
    priceLabel,
    getCurrentStemSongId,
    loadStemOptions,
    loadStemSongs,
    lookUpSongDuration,
    showStemPriceDialog,
    selectStemSong,
    chooseMode,
    pickLocalStemAudio,
    submitStemJob,
    pollStemJob,
    stopStemPolling,
    resetStemJob,
    buildStemSubmitBody,
    finishPolledJob,
    nextOpening: () => ++jobOpenCounter,
    isOpening: (counter: number) => counter === jobOpenCounter,
    resetSubmission: () => void (submission = { descriptor: '', key: '' }),
  }
}

export type StemWorkbench = ReturnType<typeof createStemWorkbench>
