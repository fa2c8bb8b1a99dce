// The progress page of one music video: it asks for the job at once and then every 8 s while the
// page is shown, until the job is done or failed. A failed poll (or an answer that is no job)
// keeps the last job on screen, says so and polling goes on; a 404 ends polling with its text, as
// the job is gone. Each run makes at most 120 polls, after which the page says the video is still
// being made. Every show starts a fresh run; hiding or closing the page stops it.
import { shallowRef } from 'vue'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { onHide, onLoad, onShow, onUnload } from '@/platform/runtime'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { followJob, type JobFollower } from '@/utils/job-follower'
import { fetchMvJob, isMvFinished, readMvJob, type MvJob } from '@/utils/mv-jobs'
import { mvMakerRoute } from '@/utils/mv-prefill'
import { createPageVisibility, type PageVisibilityGate } from '@/utils/page-frame'

export const MV_POLL_MS = 8000
export const MV_MAX_POLLS = 120
export const MV_VIDEO_ID = 'mv-video'
export const MV_STATUS_ERROR = 'MV 状态加载失败'
export const MV_MISSING_TEXT = '没有找到这个 MV'

function isNotFound(error: unknown): boolean {
  return isRecord(error) && Number(error.statusCode) === 404
}

export function createMvDetailPage(gate: PageVisibilityGate) {
  const jobId = shallowRef('')
  const job = shallowRef<MvJob | null>(null)
  /** The failure of the latest poll; cleared by the next answer. */
  const error = shallowRef('')
  /** True while a run of polls goes on. */
  const polling = shallowRef(false)
  /** The run made all its polls and the job is still not finished. */
  const stillRunning = shallowRef(false)
  let follower: JobFollower<MvJob> | null = null
  let active = false

  function stopPolling(): void {
    follower?.stop()
    follower = null
    polling.value = false
  }

  function pollMvJob(): void {
    stopPolling()
    if (!active) return
    if (!jobId.value) {
      // An address without a job: say so rather than load for ever.
      error.value = MV_MISSING_TEXT
      return
    }
    if (job.value && isMvFinished(job.value)) return
    stillRunning.value = false
    polling.value = true
    const run = followJob<MvJob>({
      jobId: jobId.value,
      gate,
      intervalMs: MV_POLL_MS,
      firstDelayMs: 0,
      maxTries: MV_MAX_POLLS,
      pollErrors: (failure) => (isNotFound(failure) ? 'fail' : 'retry'),
      poll: async (id, signal) => {
        try {
          const answer = await fetchMvJob(id, signal)
          if (!readMvJob(answer)) throw new Error(MV_STATUS_ERROR)
          return answer
        } catch (failure) {
          if (follower === run) error.value = formatErrorMessage(failure, MV_STATUS_ERROR)
          throw failure
        }
      },
      onAnswer: (answer) => {
        const read = readMvJob(answer)
        if (!read || follower !== run) return
        job.value = read
        error.value = ''
      },
      read: (answer) => {
        const read = readMvJob(answer)
        if (!read) return { state: 'running' }
        if (read.status === 'done') return { state: 'done', result: read }
        if (read.status === 'failed') return { state: 'failed', error: read.error_msg }
        return { state: 'running' }
      },
    })
    follower = run
    void run.outcome.then((outcome) => {
      if (follower !== run) return
      follower = null
      polling.value = false
      if (outcome.status === 'timedOut' && !error.value) stillRunning.value = true
    })
  }

  function retry(): void {
    error.value = ''
    pollMvJob()
  }

  function playVideo(): void {
    const video = platform.video(MV_VIDEO_ID)
    if (!video) {
      platform.ui.showToast({ title: '请点击视频播放', icon: 'none' })
      return
    }
    try {
      video.play()
    } catch {
      platform.ui.showToast({ title: '请点击视频播放', icon: 'none' })
    }
  }

  function openJobs(): void {
    void platform.pages.navigateTo(ROUTES.mvJobs).catch(() => undefined)
  }

  function makeAnother(): void {
    void platform.pages.navigateTo(mvMakerRoute(job.value?.song_id)).catch(() => undefined)
  }

  return {
    jobId,
    job,
    error,
    polling,
    stillRunning,
    pollMvJob,
    retry,
    playVideo,
    openJobs,
    makeAnother,
    load(query: Record<string, string>): void {
      jobId.value = String(query.id ?? '').trim()
    },
    show(): void {
      active = true
      pollMvJob()
    },
    hide(): void {
      active = false
      stopPolling()
    },
  }
}

export type MvDetailPage = ReturnType<typeof createMvDetailPage>

export function useMvDetailPage(): MvDetailPage {
  const gate = createPageVisibility()
  const page = createMvDetailPage(gate)
  onLoad(page.load)
  onShow(page.show)
  onHide(page.hide)
  onUnload(page.hide)
  return page
}
