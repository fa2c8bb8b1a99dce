// The parts of the stem workbench, each over the workbench's one state: the options and the price,
// the source songs with their durations, and the polls of the current job.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import type { PickedAudioFile } from '@/utils/audio-file-picker'
import { isRecord } from '@/utils/errors'
import { featureFlags } from '@/utils/feature-flags'
import { followJob, type JobFollower } from '@/utils/job-follower'
import type { PageVisibilityGate } from '@/utils/page-frame'
import { getAccessToken } from '@/utils/session'
import { getStemPriceDialogText, type StemJob, type StemLabOptions } from '@/utils/stems/history'
import { buildStemStatusPath, readStemArchive, readStemOutputs, type StemFormat, type StemMode } from '@/utils/stems/records'
import { listDurationOf, readSourceSongDuration, readSourceSongId, songIdByTitle, type StemSourceSong } from '@/utils/stems/songs'
import { openPackagesWebPage } from './stem-packages'
import { loadSongDurations, loadSourceSongList } from './stem-sources'
import type { CurrentStemJob, StemHooks } from './stem-workbench'

/**
 * 120 polls 3000 ms apart come to about 360 s, so one run watches a job for roughly six minutes.
 */
export const STEM_POLL_MS = 3000
export const STEM_MAX_POLLS = 120

/**
 * Builds a new object on each call, so two jobs do not share their outputs or archive.
 * durationSongId names the song the duration belongs to, and durationExact is false while the
 * value is only a hint.
 */
export function emptyJob(): CurrentStemJob {
  return { jobId: '', status: '', message: '', outputs: [], archive: {}, duration: 0, songId: '', songTitle: '', durationSongId: '', durationExact: false }
}

/**
 * The one reactive object that the parts below read and write. selectedIndex -1 means no song;
 * chosen stays false when the first song was merely preselected, and params.song holds the id of a
 * song to select once the list is there.
 */
export function createStemWorkbenchState() {
  return reactive({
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
}

export type StemWorkbenchState = ReturnType<typeof createStemWorkbenchState>

/** The price state from the server, and the price dialog with its way to the packages. */
export function createStemOptions(state: StemWorkbenchState, gate: PageVisibilityGate) {
  async function loadStemOptions(): Promise<void> {
    if (!gate.isPageVisible()) return
    const token = getAccessToken()
    try {
      const answer = await requestJson<unknown>('/music/stem-lab-v2/options')
      // The token is compared with the one from before the request, so prices of an account that
      // has since been left are discarded.
      if (token !== getAccessToken() || !isRecord(answer)) return
      const matrix = answer.cost_matrix
      // The checked fields follow the spread on purpose, since the answer could carry them in
      // another shape. A matrix that is no object keeps the previous one; a missing is_svip keeps
      // its old value, and a present one counts only if it is exactly true, so 1 becomes false.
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
    // Read once, so the buttons shown and the check after the dialog agree. With purchases off
    // there is a single button, and confirming it just closes the dialog.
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

  return { loadStemOptions, showStemPriceDialog }
}

/** The source songs and the duration of the chosen one (the song's own detail is exact, the list's a hint). */
export function createStemSongs(state: StemWorkbenchState, gate: PageVisibilityGate, hooks: StemHooks, getCurrentStemSongId: () => string) {
  // Shows the listed duration at once and then replaces it with the one from the song's detail.
  // The default id applies only when no argument is given; an empty id does nothing.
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
      // A duration of 0 means none could be read, and the listed value then stays.
      if (seconds > 0) {
        state.job.duration = seconds
        state.job.durationSongId = songId
        state.job.durationExact = true
        // Written back to the list as well, so a later listDurationOf for this song starts from
        // the exact value.
        const song = state.songs.find((entry) => entry.id === songId)
        if (song) song.duration = seconds
      }
    } catch {
      // Without the detail, a listed duration counts as exact if it is above 0 and not 30: 185
      // gives true, 30 and 0 give false.
      state.job.durationExact = listed > 0 && listed !== 30
    }
  }

  // Takes the listed value as a hint and starts the detail lookup without waiting. With nothing
  // listed, the old duration stays until the detail arrives.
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

  // One load at a time. The account is compared after each wait, and the list reaches the state
  // only once its durations were filled in, so a load for a former account leaves the songs
  // untouched.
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
      // A job known only by its title gets its song id as soon as the list can supply it.
      if (state.job.songTitle && !state.job.songId) state.job.songId = songIdByTitle(listed, state.job.songTitle)
      // An empty list clears the selection and the duration only if no results are on screen; a
      // job with outputs keeps its duration and its preview.
      if (listed.length === 0 && state.job.outputs.length === 0 && state.source === 'songs') {
        state.selectedIndex = -1
        state.chosen = false
        state.job.duration = 0
        state.job.durationSongId = ''
        state.job.durationExact = false
        hooks.stopPreview()
      }
      applyListDuration()
      // A selection still in range is kept: index 2 survives a list of five but not one of two.
      if (state.selectedIndex < 0 || state.selectedIndex >= listed.length) {
        // The check for an empty wish keeps it from matching a song that has an empty id.
        const wanted = listed.findIndex((song) => song.id === state.params.song && state.params.song !== '')
        // The wanted song counts as chosen. Otherwise the first song is preselected with chosen
        // false, and an empty list gives -1.
        state.selectedIndex = wanted >= 0 ? wanted : listed.length > 0 ? 0 : -1
        state.chosen = wanted >= 0
        // The selection may have moved to another song, so its duration is applied again.
        applyListDuration()
      }
    } catch {
      // The list stays as it was; the page closing ends the load the same way.
    } finally {
      // Also reached by the early returns above; without it the guard at the top would block later
      // loads.
      state.songsLoading = false
    }
  }

  return { lookUpSongDuration, loadStemSongs }
}

/** Polling the current job every 3 s while it is processing (120 polls per visible run), and taking in its end. */
export function createStemPolling(
  state: StemWorkbenchState,
  gate: PageVisibilityGate,
  hooks: StemHooks,
  deps: { getCurrentStemSongId(): string; lookUpSongDuration(songId?: string): Promise<void>; loadStemOptions(): Promise<void> },
) {
  const { getCurrentStemSongId, lookUpSongDuration, loadStemOptions } = deps
  // The follower now running. Its identity also tells an old outcome from the current one.
  let follower: JobFollower<unknown> | null = null

  function stopStemPolling(): void {
    follower?.stop()
    follower = null
  }

  // Ends the previous run before anything else, so two followers do not poll side by side. A
  // hidden page, a missing id or a status other than processing starts none.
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
        // Another job has taken over: the run is ended with an empty result, and the handler below
        // ignores it because the ids differ.
        if (state.job.jobId !== jobId) return { state: 'done', result: null }
        const record = isRecord(answer) ? answer : {}
        // Updated with each answer, also while the job runs. An error text goes before a message,
        // and an answer with neither clears the line.
        state.job.message = typeof record.error === 'string' && record.error ? record.error : typeof record.message === 'string' ? record.message : ''
        const status = typeof record.status === 'string' ? record.status : ''
        // A missing or unknown status counts as still running, so such answers go on until the
        // poll limit.
        return ['done', 'failed', 'cleared'].includes(status) ? { state: 'done', result: answer } : { state: 'running' }
      },
    })
    follower = current
    void current.outcome.then((outcome) => {
      // stopStemPolling and a newer run both change follower, so the outcome of a stopped run
      // falls out here.
      if (follower !== current || state.job.jobId !== jobId) return
      follower = null
      // The status stays processing, so a later pollStemJob can take up the same job again.
      if (outcome.status === 'timedOut') {
        state.job.message = '分轨仍在进行，可稍后在历史里查看结果'
        return
      }
      if (outcome.status !== 'done' || !isRecord(outcome.result)) return
      finishPolledJob(outcome.result)
    })
  }

  // Takes in a final answer and does not check which job it belongs to; the caller does that
  // first. A failed or cleared job gets only its status changed and the options reloaded.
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
    // A duration of 0 falls through to the listed one, and 0 from both leaves durationExact false.
    const duration = readSourceSongDuration(answer, false) || listDurationOf(state.songs, songId)
    Object.assign(state.job, { duration, durationSongId: getCurrentStemSongId(), durationExact: duration > 0, status: 'done' })
    // Outputs and the done status are in place before the preview hooks run. The duration lookup
    // goes on in the background and may still replace the value set above.
    hooks.resetPreviewForJob(state.job.outputs)
    void lookUpSongDuration(songId)
    hooks.prefetchPreviews()
    void loadStemOptions()
  }

  return { pollStemJob, stopStemPolling, finishPolledJob }
}
