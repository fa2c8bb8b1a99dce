// The stem workbench page: wires the workbench state, its history, the multi-track preview and the
// archive downloads to the page's life, and derives what the screen shows.
import { computed, reactive, watch, type ComputedRef } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { onBackPress, onHide, onLoad, onShow, onUnload } from '@/platform/runtime'
import { writeLog } from '@/utils/log'
import { createPageVisibility } from '@/utils/page-frame'
import { getAccessToken } from '@/utils/session'
import { getStemTrackKey, isClipServingJob } from '@/utils/stems/addresses'
import { getStemModeLabel, normalizeStemMode, stemModeOptions, type StemOutput } from '@/utils/stems/records'
import { listDurationOf } from '@/utils/stems/songs'
import { createStemArchive } from './stem-archive'
import { createStemHistory } from './stem-history'
import { CLIP_SECONDS, createStemPreview, type StemPreview, type StemPreviewRow } from './stem-preview'
import { buildStemWaveBars, getStemTrackName, stemTrackPresets } from './stem-tracks'
import { createStemWorkbench, emptyJob, type StemWorkbench } from './stem-workbench'

/**
 * Written to the log each time the page is shown.
 */
export const STEM_PAGE_VERSION = '20260609-1532 strict-song-duration'
/**
 * The song dropdown goes back to this many rows whenever it is opened or the search text changes.
 */
export const SONG_PAGE_SIZE = 10

export interface StemTrackRow extends StemPreviewRow {
  name: string
  colour: string
  audible: boolean
  playing: boolean
}

/**
 * Anything not finite, such as NaN from an unknown length, and anything negative comes out as
 * 00:00. Minutes are not split into hours: 3725 seconds give 62:05.
 */
export function formatStemTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0))
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`
}

function decodeTitle(value: string): string {
  try {
    // A malformed escape such as "100%" makes decodeURIComponent throw; the text is then kept as
    // it came, trimmed.
    return decodeURIComponent(value).trim()
  } catch {
    return value.trim()
  }
}

/** One row per separated track, coloured and named by its place, with its speaker and play state. */
function stemTrackRows(outputs: readonly StemOutput[], audible: readonly string[], playing: readonly string[]): StemTrackRow[] {
  return outputs.map((output, index) => {
    // Presets are reused in turn when there are more tracks than presets, so the index stays
    // inside the list.
    const preset = stemTrackPresets[index % stemTrackPresets.length]!
    // The lookups in audible and playing below use this same key, so the fallback to the preset's
    // key applies to them too.
    const key = getStemTrackKey(output) || preset.key
    return {
      key,
      output,
      name: getStemTrackName(output.display_name || preset.name),
      colour: preset.colour,
      bars: buildStemWaveBars(output.stem || preset.key, index),
      audible: audible.includes(key),
      playing: playing.includes(key),
    }
  })
}

interface StemScreenHost {
  state: StemWorkbench['state']
  ui: { hasSongParam: boolean; hasTitleParam: boolean; search: string }
  bench: StemWorkbench
  preview: StemPreview
  previewLength(): number
  progressScale(): number
  trackRows: ComputedRef<StemTrackRow[]>
}

/** What the workbench screen shows, derived from the workbench and the preview. */
function useStemScreen({ state, ui, bench, preview, previewLength, progressScale, trackRows }: StemScreenHost) {
  // True just for a song asked for in the page's query. Outputs of an existing job end the loading
  // state even if the source is not ready yet.
  const songLoading = computed(
    () => state.source === 'songs' && ui.hasSongParam && !bench.sourceReady.value && state.job.outputs.length === 0,
  )
  // The order matters: the title of the job on screen wins over whatever source is picked now, and
  // the title from the query stands in until the song list has loaded and a row is selected.
  const sourceText = computed(() => {
    if (state.job.songTitle) return state.job.songTitle
    if (state.source === 'local') return state.localFile?.name || '点「从本地上传」选择音频'
    if (ui.hasTitleParam && ui.hasSongParam && (state.songsLoading || state.selectedIndex < 0)) return state.params.title
    if (state.songs.length > 0) return bench.selectedSong.value ? bench.selectedSong.value.title || '未命名歌曲' : '点「从沐声屿上传」选择歌曲'
    return '还没有可分轨的歌曲'
  })
  // Submitting is tested first because the job may still carry the status of an earlier run. A
  // status without a label falls through to texts about the chosen source.
  const statusText = computed(() => {
    if (state.submitting) return '提交中'
    const labels: Record<string, string> = { done: '完成', processing: '分轨中', failed: '失败', cleared: '已清理' }
    const label = labels[state.job.status]
    if (label) return label
    if (state.source === 'local' && state.localFile) return '已选择本地音频'
    if (bench.sourceReady.value) return '已选择沐声屿歌曲'
    if (bench.selectedSong.value) return '待分轨'
    return '请选择歌曲'
  })
  // The first match wins. A running job hides tracks that are already there, and a job that is
  // done but has no outputs ends at 'waiting', not 'selected'.
  const panel = computed<'loading' | 'pending' | 'selected' | 'tracks' | 'waiting'>(() => {
    if (songLoading.value) return 'loading'
    if (state.submitting || state.job.status === 'processing') return 'pending'
    if (bench.sourceReady.value && state.job.outputs.length === 0 && state.job.status !== 'done') return 'selected'
    if (state.job.outputs.length > 0) return 'tracks'
    return 'waiting'
  })
  const modeLabel = computed(() => stemModeOptions.find((option) => option.key === state.mode)?.label ?? getStemModeLabel(state.mode))
  // An empty search keeps the whole list, since every title includes the empty string.
  const matchingSongs = computed(() => {
    const wanted = ui.search.trim().toLowerCase()
    return state.songs.filter((song) => song.title.toLowerCase().includes(wanted))
  })
  // During a drag the bar and the time follow the finger; playback moves its own position without
  // disturbing them.
  const shownPosition = computed(() => (preview.state.dragging ? preview.state.dragPosition : preview.state.position))
  // Position 15 on a scale of 60 gives 25. A scale of 0 gives 0 instead of a division by zero, and
  // a position past the end stays at 100.
  const progressPercent = computed(() => {
    const scale = progressScale()
    return scale > 0 ? Math.min(100, Math.max(0, (shownPosition.value / scale) * 100)) : 0
  })
  const lengthText = computed(() => {
    const length = previewLength()
    return length > 0 ? formatStemTime(length) : '--:--'
  })
  const hasPlayable = computed(() => preview.playableOutputs().length > 0 && trackRows.value.length > 0)

  return { songLoading, sourceText, statusText, panel, modeLabel, matchingSongs, shownPosition, progressPercent, lengthText, hasPlayable }
}

/**
 * Builds the parts in dependency order and ties them together with closures. The hooks mention
 * preview and archive, constants declared further down, so none of them may be called before both
 * exist; the workbench and the history must merely store them while they are being created.
 */
export function useStemPage() {
  const gate = createPageVisibility()
  const ui = reactive({ dropdown: '' as '' | 'songs' | 'modes', search: '', shown: SONG_PAGE_SIZE, hasSongParam: false, hasTitleParam: false })
  // A plain copy of trackRows that breaks a cycle: the preview needs the rows, while the rows are
  // computed from the preview's state. The watcher below keeps it current.
  let rows: StemTrackRow[] = []
  const hooks = {
    stopPreview: () => preview.stopStemPreview(),
    // The resume position is cleared before the reset, so the new job's tracks do not start where
    // the old ones stopped.
    resetPreviewForJob: (outputs: readonly StemOutput[]) => {
      preview.state.resumePosition = 0
      preview.resetStemPreviewForJob(outputs)
    },
    prefetchPreviews: () => void preview.prefetchStemPreviews(),
    forgetArchive: () => archive.forget(),
    clearResume: () => {
      preview.state.position = 0
      preview.state.resumePosition = 0
    },
    closeDropdowns: () => (ui.dropdown = ''),
  }
  const bench = createStemWorkbench(gate, hooks)
  const { state } = bench
  const history = createStemHistory(gate, bench, hooks)

  // Length of the song the job was made from, or 0 when there are no outputs, no song id, or the
  // job's duration belongs to another song. An inexact job duration counts as 0: with 180 inexact
  // and 200 in the list the answer is 200, with 210 exact it is 210.
  const songLength = () => {
    const job = state.job
    const songId = bench.getCurrentStemSongId()
    if (job.outputs.length === 0 || !songId || (job.durationSongId && job.durationSongId !== songId)) return 0
    return Math.max(job.durationExact ? job.duration : 0, listDurationOf(state.songs, songId))
  }
  const clips = () => isClipServingJob(state.job.jobId, state.job.outputs)
  // A job served as clips has the fixed clip length whatever the song lasts. The measured length
  // is the last resort, when neither the job nor the list knows one.
  const previewLength = () => (clips() ? CLIP_SECONDS : 0) || songLength() || preview.state.measuredLength
  // With no known length the scale grows with playback: position 20 gives 60, position 50 gives
  // 100, so from 30 seconds on the bar rests at half. At position 0 the scale is 0.
  const progressScale = () => {
    const position = preview.state.position
    return previewLength() || (position > 0 ? Math.max(60, 2 * position) : 0)
  }

  // Getters are passed, not values, so the preview reads the job, rows and lengths as they are at
  // the moment of use.
  const preview = createStemPreview({ gate, jobId: () => state.job.jobId, clips, rows: () => rows, previewLength, progressScale })
  // The archive holds the job object itself, so a reset has to refill that object and not put
  // another in its place.
  const archive = createStemArchive({
    job: state.job,
    mode: () => state.mode,
    format: () => state.format,
    title: () => bench.selectedSong.value?.title || state.job.songTitle,
    songId: () => bench.getCurrentStemSongId(),
  })

  const trackRows = computed(() => stemTrackRows(state.job.outputs, preview.state.audibleTracks, preview.state.playingTracks))
  // Runs at once so that rows is filled before the first change of trackRows.
  watch(trackRows, (value) => (rows = value), { immediate: true })

  // Writing the archive out as JSON reads its nested fields, so a change deep inside it is noticed
  // as well as a replaced archive. Nothing runs until the first change.
  watch(
    () => [state.job.jobId, JSON.stringify(state.job.archive), state.format] as const,
    () => void archive.followArchive(),
  )

  // ---------------------------------------------------------------- life of the page

  let seenToken: string | null = null
  // Takes the song, title and mode from the query. A mode that does not normalise to '12stem'
  // becomes '2stem'.
  onLoad((query) => {
    state.params.song = String(query.song ?? '').trim()
    ui.hasSongParam = state.params.song !== ''
    const title = decodeTitle(String(query.title ?? ''))
    state.params.title = title
    ui.hasTitleParam = title !== ''
    state.mode = normalizeStemMode(query.mode ?? '') === '12stem' ? '12stem' : '2stem'
  })

  // Clears what belongs to the previous account: job, source, songs, history, options and
  // submission.
  function resetForAccount(): void {
    bench.resetStemJob()
    // Copies the empty values into the existing job object, because the archive keeps a reference
    // to it.
    Object.assign(state.job, emptyJob())
    state.localFile = null
    state.source = 'songs'
    state.selectedIndex = -1
    state.chosen = false
    state.songs = []
    history.resetStemHistory()
    state.options = { ready: false, cost_matrix: {}, is_svip: false }
    bench.resetSubmission()
  }

  onShow(() => {
    const token = getAccessToken()
    // Comes before the loads below, which would otherwise have their results wiped or mixed with
    // the previous account's data.
    if (seenToken !== null && seenToken !== token) resetForAccount()
    seenToken = token
    writeLog('info', `[music-stem] version ${STEM_PAGE_VERSION}`)
    void bench.loadStemOptions()
    void bench.loadStemSongs()
    // Hiding the page stopped the polling, so a job still in progress has to be picked up again
    // here.
    if (state.job.status === 'processing') bench.pollStemJob()
  })
  // Hiding pauses the preview, while unloading stops it.
  onHide(() => {
    bench.nextOpening()
    platform.ui.hideLoading()
    bench.stopStemPolling()
    preview.pauseStemPreview()
  })
  onUnload(() => {
    bench.stopStemPolling()
    preview.stopStemPreview()
  })
  // One press closes one layer, in the order manager, history, dropdown. False is returned only
  // when none of them was open.
  onBackPress(() => {
    if (archive.state.managerOpen) archive.state.managerOpen = false
    else if (state.history.open) state.history.open = false
    else if (ui.dropdown) ui.dropdown = ''
    else return false
    return true
  })

  const screen = useStemScreen({ state, ui, bench, preview, previewLength, progressScale, trackRows })

  // The source becomes 'songs' even when the tap closes the list.
  function toggleSongDropdown(): void {
    state.source = 'songs'
    ui.dropdown = ui.dropdown === 'songs' ? '' : 'songs'
    if (ui.dropdown === 'songs') ui.shown = SONG_PAGE_SIZE
  }
  function goCreate(): void {
    state.source = 'songs'
    void platform.pages.reLaunch(ROUTES.musicCreate)
  }
  // A new search begins again with the first rows, so a list extended for the old text does not
  // carry over.
  function setSearch(text: string): void {
    ui.search = text
    ui.shown = SONG_PAGE_SIZE
  }
  function pickLocal(): void {
    ui.dropdown = ''
    void bench.pickLocalStemAudio()
  }
  function openManager(): void {
    ui.dropdown = ''
    archive.state.managerOpen = true
  }
  function showPrice(): void {
    ui.dropdown = ''
    void bench.showStemPriceDialog()
  }

  return {
    state,
    ui,
    bench,
    history,
    preview,
    archive,
    trackRows,
    ...screen,
    toggleSongDropdown,
    goCreate,
    setSearch,
    pickLocal,
    openManager,
    showPrice,
  }
}
