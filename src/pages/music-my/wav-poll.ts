// Following the server's WAV export through the job follower: one follower per song, stopped when
// the page hides, taken up again on the next show of the same account.
import { platform } from '@/platform'
import { getAccessToken } from '@/utils/session'
import { followJob, type JobFollower } from '@/utils/job-follower'
import { type SongRecord } from '@/utils/song-record'
import { songIdText } from './my-songs'

import type { WavCore } from './wav-core'
import { TIMED_OUT, WAV_MAX_ROUNDS, WAV_POLL_MS } from './wav-rules'

export function useWavPoll(core: WavCore, download: { downloadWav(song: SongRecord): Promise<void>; isDownloading(id: string): boolean }) {
  const { host, resumeJobs, setTask, readWavState, makeGuard, fetchWavStatus } = core
  const polls = new Map<string, JobFollower<true>>()
  const downloadWav = download.downloadWav

  /** Follows the server's export of the song every 5 s, at most 60 times; one follower per song. */
  async function pollWavExport(song: SongRecord): Promise<void> {
    const id = songIdText(song)
    if (!id || !host.isPageShown() || polls.has(id)) return
    resumeJobs.set(id, { song, token: getAccessToken() })
    const guard = makeGuard()
    let round = 0
    let lastAnswer: Record<string, unknown> = {}
    const follower = followJob<true>({
      jobId: id,
      intervalMs: WAV_POLL_MS,
      maxTries: WAV_MAX_ROUNDS,
      poll: async () => {
        setTask(song, { status: 'exporting', progress: Math.min(85, 28 + round++), text: '服务器正在生成 WAV' })
        lastAnswer = await fetchWavStatus(song, guard)
        return lastAnswer
      },
      read: () => {
        // Ready while a download of it runs: that download finishes the job, the follower asks on.
        if (readWavState(song).ready) return download.isDownloading(id) ? { state: 'running' } : { state: 'done', result: true }
        if (lastAnswer.wav_status === 'failed') return { state: 'failed', error: lastAnswer }
        // The last round ends the wait at once, not one interval after it.
        return round >= WAV_MAX_ROUNDS ? { state: 'failed', error: TIMED_OUT } : { state: 'running' }
      },
    })
    polls.set(id, follower)
    const outcome = await follower.outcome
    if (polls.get(id) === follower) polls.delete(id)
    if (outcome.status === 'stopped' || !guard()) return
    if (outcome.status === 'done') {
      await downloadWav(song)
      if (guard()) resumeJobs.delete(id)
      return
    }
    resumeJobs.delete(id)
    if (outcome.status === 'timedOut' || (outcome.status === 'failed' && outcome.error === TIMED_OUT)) {
      setTask(song, { status: 'error', progress: 0, text: 'WAV生成超时' })
      return
    }
    setTask(song, { status: 'error', progress: 0, text: 'WAV生成失败' })
    platform.ui.showToast({ title: String(lastAnswer.wav_error || 'WAV转换失败'), icon: 'none' })
  }

  /** Hide or close: every WAV step stops at its next check; busy rows turn idle. */
  function stop(): void {
    core.endSteps()
    const followers = [...polls.values()]
    polls.clear()
    for (const follower of followers) follower.stop()
    host.tasks.idleBusy('wav')
  }

  /** Show: the same account's exports are followed again; another account's are forgotten. */
  function resume(): void {
    const token = getAccessToken()
    for (const [id, job] of [...resumeJobs]) {
      if (job.token !== token) resumeJobs.delete(id)
      else void pollWavExport(job.song)
    }
  }

  return { pollWavExport, stop, resume }
}
