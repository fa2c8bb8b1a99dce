// The history of earlier splits: loaded page by page once per account, and a job reopened from it
// with a fresh detail answer (or its own results when the server cannot be reached). The pages come
// through the shared paged list; the sheet reads the list's state from `state.history`.
import { watchEffect } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { formatBodyErrorMessage, isRecord } from '@/utils/errors'
import { createPagedList } from '@/utils/paged-list'
import type { PageVisibilityGate } from '@/utils/page-frame'
import { getAccessToken, goToLogin } from '@/utils/session'
import { asRecord } from '@/utils/stems/fields'
import { isStemHistoryRow, toStemJob, type StemJob } from '@/utils/stems/history'
import { buildStemJobPath, buildStemStatusPath, hasStemResults, readStemArchive, readStemOutputs, resolveStemJobStatus } from '@/utils/stems/records'
import { listDurationOf, pagingFlag, readSourceSongDuration, readSourceSongId, readSourceSongTitle, rowsOf, songIdByTitle } from '@/utils/stems/songs'
import type { StemHooks, StemWorkbench } from './stem-workbench'

/**
 * Works on the workbench's own state, so an opened job replaces the current one directly. The
 * paged list holds the rows, and two watchers carry its status to the sheet and its errors to a
 * toast.
 */
export function createStemHistory(gate: PageVisibilityGate, bench: StemWorkbench, hooks: StemHooks & { closeDropdowns(): void }) {
  const { state } = bench
  const history = state.history

  const list = createPagedList<StemJob>({
    key: (job) => job.id,
    errorText: (error) => formatBodyErrorMessage(isRecord(error) ? error : {}, '历史记录加载失败'),
    async fetchPage({ page, signal }) {
      const answer = await requestJson<unknown>(`/music/stem-lab-v2/history?${new URLSearchParams({ page: String(page) }).toString()}`, { signal })
      const rows = rowsOf(answer, ['records', 'orders', 'results', 'items', 'jobs'])
      // Drops rows that are no split, then those that toStemJob cannot turn into a job.
      const jobs = rows.filter(isStemHistoryRow).map((row) => toStemJob(row)).filter((job): job is StemJob => job !== null)
      const flag = pagingFlag(answer)
      // An explicit flag wins, also when it is false. Without one, a next field or at least one
      // job on the page means there may be more, so an empty page ends the list.
      return { items: jobs, hasMore: flag ?? (Boolean(asRecord(answer).next) || jobs.length > 0) }
    },
  })
  // The sheet draws this state; the list is its only writer.
  watchEffect(() => {
    const status = list.status.value
    history.jobs = [...list.items.value]
    history.loading = status === 'loading'
    // Only a ready list offers more, so a failed page stops the paging.
    history.hasMore = status === 'ready' && list.hasMore.value
    if (status === 'ready' || status === 'error') history.loaded = true
  })
  // Kept apart from the watcher above, so a change of the rows alone does not repeat the toast.
  watchEffect(() => {
    if (list.status.value === 'error' && list.errorText.value) platform.ui.showToast({ title: list.errorText.value, icon: 'none' })
  })

  async function loadStemHistory(fromStart: boolean): Promise<void> {
    if (list.isLoading.value) return
    await (fromStart ? list.reload() : list.loadMore())
  }

  /** A new account starts with an empty history, not loaded yet. */
  function resetStemHistory(): void {
    list.clear()
    // The watcher only ever sets loaded to true, so it has to be taken back here.
    history.loaded = false
  }

  // Without a session the login opens and the sheet stays closed. Otherwise the sheet opens at
  // once, and the first page is asked for only if the history was not loaded yet.
  function openHistorySheet(): void {
    if (!getAccessToken()) {
      void goToLogin()
      return
    }
    hooks.closeDropdowns()
    history.open = true
    if (!history.loaded) void loadStemHistory(true)
  }

  function markStemJobCleared(job: StemJob): void {
    const cleared = (entry: StemJob): StemJob =>
      entry.id === job.id || entry.jobId === job.jobId ? { ...entry, status: 'cleared', statusDisplay: '已清理', outputs: [], archive: {} } : entry
    // Goes through the list, because the watcher overwrites history.jobs from it and a direct
    // change would be lost.
    list.setItems(list.items.value.map(cleared), list.hasMore.value)
    // The current job may carry either id, since applyStemJob stores the job id or, if that is
    // empty, the row's id.
    if (state.job.jobId && (state.job.jobId === job.jobId || state.job.jobId === job.id)) {
      Object.assign(state.job, { status: 'cleared', outputs: [], archive: {} })
    }
  }

  // Makes a history row the current job. Values from the detail go first, then the row's own, then
  // what the song list knows; without a detail the row supplies status, outputs and archive.
  function applyStemJob(job: StemJob, detail?: Record<string, unknown>): void {
    // Polling for the previous job has to end before its fields are overwritten.
    bench.stopStemPolling()
    const songId = (detail && readSourceSongId(detail)) || job.songId || songIdByTitle(state.songs, job.songTitle)
    const songTitle =
      (detail && readSourceSongTitle(detail)) || job.songTitle || state.songs.find((song) => song.id === songId)?.title || '未命名音频'
    state.source = 'songs'
    state.localFile = null
    const index = state.songs.findIndex((song) => song.id === songId)
    // A song missing from the list leaves the index as it was; the job still carries its own song
    // id and title.
    if (index >= 0) state.selectedIndex = index
    state.chosen = true
    state.job.songTitle = songTitle
    state.job.songId = songId
    state.mode = job.mode
    state.format = job.outputFormat
    const duration = (detail && readSourceSongDuration(detail, false)) || job.duration || listDurationOf(state.songs, songId)
    Object.assign(state.job, {
      jobId: job.jobId || job.id,
      status: detail ? resolveStemJobStatus(detail) : job.status,
      message: detail ? String(detail.error || detail.message || '') : '',
      outputs: detail ? readStemOutputs(detail) : job.outputs,
      archive: detail ? readStemArchive(detail) : job.archive,
      duration,
      durationSongId: songId,
      durationExact: duration > 0,
    })
    hooks.clearResume()
    // Needs the outputs assigned just above.
    hooks.resetPreviewForJob(state.job.outputs)
    void bench.lookUpSongDuration(songId)
    if (state.job.status === 'done') hooks.prefetchPreviews()
    history.open = false
    // Comes last because pollStemJob reads the id and status from the state.
    if (state.job.status === 'processing') bench.pollStemJob()
  }

  // Tries the addresses in turn and returns the first answer. Ids stem-4 and o-9 give four tries,
  // status before plain job for each; webstem-1 gives only its status. Equal or empty ids are
  // dropped, and if all tries fail the last error is thrown.
  async function fetchDetail(job: StemJob, isCurrent: () => boolean): Promise<Record<string, unknown>> {
    let failure: unknown = new Error('no job id')
    for (const id of [...new Set([job.jobId, job.id].filter(Boolean))]) {
      const paths = [buildStemStatusPath(id), ...(id.startsWith('webstem-') ? [] : [buildStemJobPath(id)])]
      for (const path of paths) {
        await gate.waitUntilPageVisible()
        // Thrown outside the inner try, so it ends the loop instead of being noted as one more
        // failed address.
        if (!isCurrent()) throw new Error('superseded')
        try {
          return asRecord(await requestJson<unknown>(path))
        } catch (error) {
          failure = error
        }
      }
    }
    throw failure
  }

  async function openHistoryJob(job: StemJob): Promise<void> {
    // Taken before the branches below, so opening a cleared or failed job also outdates an earlier
    // opening that is still waiting.
    const counter = bench.nextOpening()
    bench.stopStemPolling()
    hooks.stopPreview()
    if (job.status === 'cleared') {
      markStemJobCleared(job)
      platform.ui.showToast({ title: '分轨结果已清理', icon: 'none' })
      return
    }
    // Other states, such as failed, are shown from the row without asking the server.
    if (job.status !== 'done' && job.status !== 'processing') {
      applyStemJob(job)
      return
    }
    const token = getAccessToken()
    // An answer counts only while this is the latest opening, the page is visible and the account
    // is the same.
    const isCurrent = () => bench.isOpening(counter) && gate.isPageVisible() && token === getAccessToken()
    platform.ui.showLoading({ title: '加载详情', mask: true })
    try {
      const detail = await fetchDetail(job, isCurrent)
      // Hidden before the check, since an opening that is dropped must still take its overlay
      // away.
      platform.ui.hideLoading()
      if (!isCurrent()) return
      const status = resolveStemJobStatus(detail)
      // { status: 'done' } without tracks or an archive counts as cleared too.
      if (status === 'cleared' || (status === 'done' && !hasStemResults(readStemOutputs(detail), readStemArchive(detail)))) {
        markStemJobCleared(job)
        platform.ui.showToast({ title: '分轨结果已清理', icon: 'none' })
        return
      }
      applyStemJob(job, detail)
    } catch (error) {
      platform.ui.hideLoading()
      if (!isCurrent()) return
      // With the server out of reach, results kept in the row are enough to open the job.
      if (hasStemResults(job.outputs, job.archive)) {
        applyStemJob(job)
        return
      }
      // A 404 marks the row as cleared, and the error toast follows in that case as well.
      if (isRecord(error) && error.statusCode === 404) markStemJobCleared(job)
      platform.ui.showToast({ title: formatBodyErrorMessage(isRecord(error) ? error : {}, '任务加载失败，请稍后重试'), icon: 'none' })
    }
  }

  return { loadStemHistory, resetStemHistory, openHistorySheet, openHistoryJob, applyStemJob, markStemJobCleared }
}
