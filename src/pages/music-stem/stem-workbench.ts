// State and logic of the stem workbench: the source songs and their durations, the split mode and
// price, submission with a stable request key, polling every 3 s (120 polls per visible run), and
// the current job that the preview and the archive work from. The options, the songs and the
// polls are parts of their own (stem-bench-parts) over the one state made there.
import { computed } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getErrorMessageText, isCancelError, pickNativeAudioFile } from '@/utils/audio-file-picker'
import { formatBodyErrorMessage, isRecord } from '@/utils/errors'
import type { PageVisibilityGate } from '@/utils/page-frame'
import { getAccessToken, goToLogin } from '@/utils/session'
import { openPackagesPage } from '@/pages/music-packages/purchase'
import { getStemPriceLabel } from '@/utils/stems/history'
import type { StemArchive, StemMode, StemOutput, StemStatus } from '@/utils/stems/records'
import { songIdByTitle, type StemSourceSong } from '@/utils/stems/songs'
import { createStemOptions, createStemPolling, createStemSongs, createStemWorkbenchState } from './stem-bench-parts'
import { uploadLocalStemJob } from './stem-upload'

export { emptyJob, STEM_MAX_POLLS, STEM_POLL_MS } from './stem-bench-parts'
/**
 * 20 × 1024 × 1024 bytes, handed to the picker as its limit.
 */
export const LOCAL_MAX_BYTES = 20971520

/**
 * The song fields and the duration outlive resetStemJob, which clears only the id, message,
 * status, outputs and archive. durationSongId tells which song the duration belongs to; it is
 * empty for a local file.
 */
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

/**
 * Builds a random version 4 UUID. The two masks fix the version and variant bits: 0xff becomes
 * 0x4f in byte 6 and 0xbf in byte 8. Padding keeps every byte at two digits (5 gives "05"),
 * otherwise the slices would shift.
 */
function randomKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  bytes[6] = (bytes[6]! & 0x0f) | 0x40
  bytes[8] = (bytes[8]! & 0x3f) | 0x80
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}


function toast(title: string, durationMs?: number): void {
  platform.ui.showToast({ title, icon: 'none', ...(durationMs ? { durationMs } : {}) })
}

export function createStemWorkbench(gate: PageVisibilityGate, hooks: StemHooks) {
  const state = createStemWorkbenchState()
  // The key last sent and the description of what it was made for; see buildStemSubmitBody.
  let submission = { descriptor: '', key: '' }
  // Raised by each opening and each reset, so that an opening still waiting for an answer can tell
  // it has been overtaken.
  let jobOpenCounter = 0

  const selectedSong = computed(() => state.songs[state.selectedIndex] ?? null)
  // The first song selected by default is not enough: songs need an explicit choice. A job's title
  // can stand in for a selected song.
  const sourceReady = computed(() =>
    state.source === 'local' ? Boolean(state.localFile) : state.chosen && (Boolean(selectedSong.value) || Boolean(state.job.songTitle)),
  )
  const priceLabel = computed(() => getStemPriceLabel(state.options, state.mode))
  const { loadStemOptions, showStemPriceDialog } = createStemOptions(state, gate)
  const { lookUpSongDuration, loadStemSongs } = createStemSongs(state, gate, hooks, getCurrentStemSongId)
  const { pollStemJob, stopStemPolling, finishPolledJob } = createStemPolling(state, gate, hooks, { getCurrentStemSongId, lookUpSongDuration, loadStemOptions })

  // The job's own song comes first, then a lookup by its title, and only then the selection. A job
  // with a title never falls through to the selected song, even when the title finds no id.
  function getCurrentStemSongId(): string {
    const job = state.job
    if (job.songId) return job.songId
    if (job.songTitle) return songIdByTitle(state.songs, job.songTitle)
    if (state.source === 'songs' && selectedSong.value) return selectedSong.value.id
    return ''
  }

  // Changes the job object in place, because the other parts share it through the state. Callers
  // that switch the source set the song and duration fields themselves afterwards.
  function resetStemJob(): void {
    jobOpenCounter += 1
    stopStemPolling()
    hooks.stopPreview()
    Object.assign(state.job, { jobId: '', message: '', status: '', outputs: [], archive: {} })
    hooks.forgetArchive()
  }

  // The song must be the entry from state.songs itself, since a copy gives index -1 and no
  // selection. Its listed duration is marked inexact while the lookup runs unawaited.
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
      // A file picked under one account is dropped if the account changed while the picker was
      // open.
      if (token !== getAccessToken()) return
      // The error goes to the catch below, which shows its message. "Song.MP3" passes because the
      // name is lowercased.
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

  // Retrying with the same account, mode, source and song or file path keeps the key, so a resend
  // can be recognised as the same request; a change in any of them makes a new one. The mode and
  // format come after extra, which therefore cannot override them.
  function buildStemSubmitBody(extra: Record<string, string>): Record<string, string> {
    const sourceId = state.source === 'local' ? (state.localFile?.path ?? '') : (selectedSong.value?.id ?? '')
    const descriptor = JSON.stringify([getAccessToken(), state.mode, state.source, sourceId])
    if (descriptor !== submission.descriptor) submission = { descriptor, key: randomKey() }
    return { request_key: submission.key, source_type: state.source === 'local' ? 'local' : 'song', ...extra, mode: state.mode, output_format: 'mp3' }
  }

  async function submitStemJob(): Promise<void> {
    // Both checks are needed: submitting covers the request itself, and the processing status
    // covers the time after it.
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
    // Token, file and song are taken before the await, so the job is recorded for what was sent
    // even if the selection changes meanwhile.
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
      // Without an id there is nothing to poll. The thrown record has the shape of a server error
      // body, so the catch shows its text.
      if (!jobId) throw { error: '提交结果未确认，请查看历史后再试' }
      // Any status other than "failed" starts as processing, even a missing one, and polling finds
      // the real state. A numeric id such as 12 is stored as "12".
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
      // pollStemJob takes no arguments and works from the state, so the new id and status must be
      // stored first.
      pollStemJob()
    } catch (error) {
      // A failure that belongs to the previous account is dropped without a toast; finally still
      // frees the submit button's state.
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
    // A caller keeps the returned number and passes it to isOpening after each wait; false means a
    // later opening or a reset came in between.
    nextOpening: () => ++jobOpenCounter,
    isOpening: (counter: number) => counter === jobOpenCounter,
    // Forgets the key, so even an unchanged submission gets a new one.
    resetSubmission: () => void (submission = { descriptor: '', key: '' }),
  }
}

export type StemWorkbench = ReturnType<typeof createStemWorkbench>
