// State and logic of the generation result page: the songs of one finished generation, with
// bounded retries (every 3 s, at most 12) while the results are still being stored, on the job
// follower; and what the user does with a song.
import { onMounted, onUnmounted, shallowRef, type Ref } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { onHide, onLoad, onShow } from '@/platform/runtime'
import { openPlayerOverlay } from '@/components/player/player-overlay'
import { requestJson } from '@/utils/api'
import { currentTrack, isPlaying, pausePlayback, toggleTrackPlayback } from '@/utils/audio'
import { apiErrorText, toAbsoluteUrl } from '@/utils/errors'
import { followJob, type JobFollower } from '@/utils/job-follower'
import { createPageVisibility, type PageVisibilityGate } from '@/utils/page-frame'
import { openMusicTab } from '@/utils/player-mode'
import { asRecord } from '@/utils/song-record'
import { extractResultSongs, readGenerationState, resultLyricsText, SYNCING_STATES, WAITING_STATES, type ResultSong } from './result-songs'

export const RESULT_RETRY_MS = 3000
export const RESULT_MAX_RETRIES = 12

/**
 * A unique marker, compared by identity, that separates "answered, but no songs" from a request
 * that failed, so each gets its own text.
 */
const NOT_FOUND = Symbol('not-found')

/** The songs of the generation: asked at once, then every 3 s (12 retries in all) while they are still being stored. */
function createResultLoader(gate: PageVisibilityGate, generationId: Readonly<Ref<string>>) {
  // A shallow ref notices only a new array, so changes to a song must replace the list, as
  // patchSong does.
  const songs = shallowRef<ResultSong[]>([])
  const loading = shallowRef(true)
  const resultWaiting = shallowRef(false)
  const message = shallowRef('未找到生成结果')
  // Lives outside the runs, so hiding and showing the page continues the same budget of 12; only a
  // manual refresh sets it back to 0.
  let retryCount = 0
  // The run in progress, or null. It also tells a late outcome whether its run is still the
  // current one.
  let follower: JobFollower<ResultSong[]> | null = null

  function stop(): void {
    follower?.stop()
    follower = null
  }

  // Shows a waiting text between two asks. It clears loading although the run continues, so the
  // page shows the waiting state instead of the first load.
  function waitAgain(text: string): void {
    resultWaiting.value = true
    message.value = text
    loading.value = false
  }

  // Starts a new run in place of the current one and returns without waiting for it; results
  // arrive through the refs.
  function loadGenerationResult(manual = false): void {
    stop()
    // The old run is already stopped here, even when the page is hidden. The check also precedes
    // the reset, so a manual refresh while hidden leaves the count alone.
    if (!gate.isPageVisible()) return
    if (manual) retryCount = 0
    if (!generationId.value) {
      loading.value = false
      resultWaiting.value = false
      message.value = '缺少创作任务ID'
      return
    }
    // An automatic reload keeps songs that are already shown without raising the loading flag.
    if (manual || songs.value.length === 0) loading.value = true
    let firstPoll = true
    // The tries of a run are the immediate ask plus the retries left: 13 with none used, and 1 +
    // 12 - 4 = 9 after four. The first delay is 0, so a resumed page asks at once.
    const run = followJob<ResultSong[]>({
      jobId: generationId.value,
      gate,
      intervalMs: RESULT_RETRY_MS,
      firstDelayMs: 0,
      maxTries: 1 + RESULT_MAX_RETRIES - retryCount,
      // Counts before the request goes out, so the error path, pollErrors and read all see the
      // number of the ask they belong to.
      poll: async (id, signal) => {
        // The first ask of a run is no retry; the retries count across runs until a manual refresh.
        if (!firstPoll) retryCount += 1
        firstPoll = false
        try {
          return await requestJson<unknown>(`/music/generation/${encodeURIComponent(id)}/status`, { signal })
        } catch (error) {
          // On the last permitted ask the waiting text is skipped, because the outcome handler
          // will set the final message. The error is rethrown so that the follower can apply
          // pollErrors.
          if (retryCount < RESULT_MAX_RETRIES) waitAgain('正在重新获取创作结果')
          throw error
        }
      },
      // A function, not a fixed value, because the answer changes during the run: once the count
      // reaches 12, a failing ask ends it.
      pollErrors: () => (retryCount < RESULT_MAX_RETRIES ? 'retry' : 'fail'),
      read: (answer) => {
        const found = extractResultSongs(answer)
        // Songs are looked for before the state is read, so an answer that has them finishes the
        // job whatever its status says.
        if (found.length > 0) return { state: 'done', result: found }
        const state = readGenerationState(answer)
        if (retryCount < RESULT_MAX_RETRIES && WAITING_STATES.has(state)) {
          waitAgain(SYNCING_STATES.has(state) ? '结果正在同步中' : 'AI 正在整理创作结果')
          return { state: 'running' }
        }
        // Reached when the retries are used up or when the state is not a waiting one, such as
        // 'failed', which ends the run on the first ask.
        return { state: 'failed', error: NOT_FOUND }
      },
    })
    follower = run
    void run.outcome.then((outcome) => {
      // A run that was replaced or stopped may still settle later; without this check it would
      // overwrite the refs of the newer run.
      if (follower !== run || outcome.status === 'stopped') return
      follower = null
      loading.value = false
      resultWaiting.value = false
      if (outcome.status === 'done') {
        songs.value = outcome.result
        message.value = ''
      } else {
        // Only a failure other than NOT_FOUND gets the load-failed text. Any remaining outcome is
        // reported as no result found.
        message.value = outcome.status === 'failed' && outcome.error !== NOT_FOUND ? '结果加载失败' : '未找到生成结果'
      }
    })
  }

  return { songs, loading, resultWaiting, message, loadGenerationResult, stop, retriesUsed: () => retryCount, canRetry: () => retryCount < RESULT_MAX_RETRIES }
}

/**
 * Takes the gate as a parameter and registers no lifecycle hooks itself, so the state can be
 * driven without a mounted component.
 */
export function createResultPage(gate: PageVisibilityGate) {
  const generationId = shallowRef('')
  const loader = createResultLoader(gate, generationId)
  const { songs, loading, resultWaiting, message, loadGenerationResult } = loader
  let mounted = false

  // Builds the player's track. The id becomes a string because isSongPlaying and openPlayerPage
  // compare it with String(song.id), and a numeric id would not match.
  function trackOf(song: ResultSong) {
    const author = asRecord(song.author)
    return {
      id: String(song.id),
      title: song.title || '未命名',
      artist: song.artist_name || String(author.nickname ?? author.username ?? ''),
      imageUrl: song.image_url ? toAbsoluteUrl(song.image_url) : song.cover_url ? toAbsoluteUrl(song.cover_url) : '',
      audioUrl: song.playable_url || String(song.audio_url ?? ''),
      duration: song.duration || 0,
      lyrics: song.lyrics,
    }
  }

  function isSongPlaying(song: ResultSong): boolean {
    return currentTrack.value?.id === String(song.id) && isPlaying.value
  }

  function playResultSong(song: ResultSong): void {
    if (isSongPlaying(song)) pausePlayback()
    else toggleTrackPlayback(trackOf(song))
  }

  function openPlayerPage(song: ResultSong): void {
    // A song that is already the current track is left as it is, so opening the player does not
    // pause it.
    if (currentTrack.value?.id !== String(song.id)) playResultSong(song)
    openPlayerOverlay()
  }

  // Replaces the matching song by a copy inside a new array; the other songs keep their identity.
  // Ids are compared strictly, without conversion.
  function patchSong(id: unknown, fields: Partial<ResultSong>): void {
    songs.value = songs.value.map((song) => (song.id === id ? { ...song, ...fields } : song))
  }

  // Asks for the opposite of the current is_public, a raw field that normalising keeps. On failure
  // the list is untouched and only a toast appears.
  async function togglePublish(song: ResultSong): Promise<void> {
    try {
      const answer = await requestJson<unknown>(`/music/song/${encodeURIComponent(String(song.id))}/publish`, { method: 'POST', data: { public: !song.is_public } })
      // The flag shown is the one the server answers, not the one requested, and anything but a
      // literal true counts as not public.
      const isPublic = asRecord(answer).is_public === true
      patchSong(song.id, { is_public: isPublic })
      platform.ui.showToast({ title: isPublic ? '已公开到广场' : '已取消', icon: 'success' })
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '操作失败'), icon: 'none' })
    }
  }

  async function shareToCircle(song: ResultSong): Promise<void> {
    try {
      await requestJson(`/music/song/${encodeURIComponent(String(song.id))}/share-circle`, { method: 'POST' })
      platform.ui.showToast({ title: '已同步到沐声屿', icon: 'success' })
    } catch (error) {
      platform.ui.showToast({ title: apiErrorText(error, '同步失败'), icon: 'none' })
    }
  }

  function toggleLyrics(song: ResultSong): void {
    patchSong(song.id, { _lyricsOpen: !song._lyricsOpen })
  }

  // Copies the lyrics without their bracketed tags, and reports success only after the clipboard
  // write has resolved.
  async function copyLyrics(song: ResultSong): Promise<void> {
    try {
      await platform.ui.setClipboard(resultLyricsText(song.lyrics))
      platform.ui.showToast({ title: '已复制', icon: 'success' })
    } catch {
      platform.ui.showToast({ title: '复制失败，请重试', icon: 'none' })
    }
  }

  // When going back is rejected, the create tab is opened instead.
  async function continueCreating(): Promise<void> {
    try {
      await platform.pages.navigateBack()
    } catch {
      await openMusicTab(ROUTES.musicCreate)
    }
  }

  function openMyMusic(): void {
    void openMusicTab(ROUTES.musicMy)
  }

  return {
    generationId,
    songs,
    loading,
    resultWaiting,
    message,
    loadGenerationResult,
    playResultSong,
    isSongPlaying,
    openPlayerPage,
    togglePublish,
    shareToCircle,
    toggleLyrics,
    copyLyrics,
    continueCreating,
    openMyMusic,
    // Only stores the id. It has to run before mount, which starts the first request and reports a
    // missing id if none is set.
    load: (query: Record<string, string>) => (generationId.value = query.id ?? ''),
    mount: () => {
      mounted = true
      loadGenerationResult(false)
    },
    // The mounted check keeps a show that precedes mount from starting a request. Later shows ask
    // again only while there are no songs and retries remain.
    show: () => {
      if (mounted && songs.value.length === 0 && loader.canRetry()) loadGenerationResult(false)
    },
    hide: loader.stop,
    unmount: () => {
      mounted = false
      loader.stop()
    },
    retriesUsed: loader.retriesUsed,
  }
}

/**
 * Connects the page to the platform's load, show and hide hooks and Vue's mount hooks, so it must
 * be called during a component's setup.
 */
export function useResultPage() {
  const gate = createPageVisibility()
  const page = createResultPage(gate)
  onLoad(page.load)
  onShow(page.show)
  onHide(page.hide)
  onMounted(page.mount)
  onUnmounted(page.unmount)
  return page
}
