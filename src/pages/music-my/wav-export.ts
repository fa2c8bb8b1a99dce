// The lossless WAV of a song from my music: made on the server on request, followed every 5 s
// (at most 60 times, through the job follower) with its progress shown up to 85 %, then
// downloaded, recorded and exported.
// Hiding the page stops every step at its next check; the next show follows the same account's
// exports again. A package without WAV access gets the paywall dialog.
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken } from '@/utils/session'
import { formatBodyErrorMessage } from '@/utils/errors'
import { asRecord, type SongRecord } from '@/utils/song-record'
import { songIdText } from './my-songs'
import { useWavCore, type WavHost } from './wav-core'
import { useWavDownload } from './wav-download'
import { useWavPoll } from './wav-poll'
import { WAV_PAYWALL_TEXT, addressOf, isAlreadyExported, isWavPaywallError } from './wav-rules'

export type { WavHost } from './wav-core'
export * from './wav-rules'

export function createWavExport(host: WavHost) {
  const core = useWavCore(host)
  const { tasks } = host.tasks
  const { states, resumeJobs, task, setTask, readWavState, makeGuard, fetchWavStatus, openLocalWav } = core
  // Download and poll share one core, so they see the same states, jobs and generation. The
  // download is built first because the poll calls it when the WAV is ready.
  const download = useWavDownload(core)
  const { downloadWav, showDownloadFailure } = download
  const { pollWavExport, stop, resume } = useWavPoll(core, download)

  async function showWavPaywall(text = ''): Promise<void> {
    const answer = await platform.ui.showModal({ title: '解锁无损 WAV', content: text || WAV_PAYWALL_TEXT, confirmText: '购买套餐', cancelText: '稍后再说' })
    if (answer.confirm) await platform.pages.navigateTo(ROUTES.musicPackages)
  }

  // Goes from the cheapest outcome to the dearest: a busy row, a copy on the phone, a WAV ready on
  // the server, an export under way, and only then a new export.
  async function requestWavDownload(given: SongRecord): Promise<void> {
    const current = task(given).status
    if (current === 'exporting' || current === 'downloading') return
    if (await openLocalWav(given, makeGuard())) return
    // Asked only when the known state has no finished WAV, since a ready one needs no generation
    // time.
    if (!readWavState(given).ready) {
      const answer = await platform.ui.showModal({ title: '生成WAV', content: '先在服务器生成 WAV，约 30-90 秒；生成完成后会继续下载到本地。继续？', confirmText: '确认', cancelText: '取消' })
      if (!answer.confirm) return
    }
    // Taken after the dialog, so it holds the generation and token in force once the user has
    // answered.
    const guard = makeGuard()
    let song: SongRecord
    try {
      song = await host.loadSongDetail(given)
    } catch {
      return
    }
    if (!guard()) return
    const id = songIdText(song)
    // Only an explicit false stops here. When the field is missing, the export request decides and
    // its refusal is handled in the catch.
    if (song.has_wav_access === false) return showWavPaywall()
    const state = readWavState(song)
    if (state.ready && state.url) return downloadWav(song)
    // A recorded job means an export was already asked for, so it is followed without a second
    // POST.
    if (resumeJobs.has(id)) return pollWavExport(song)
    if (state.status === 'generating') {
      setTask(song, { status: 'exporting', progress: 30, text: '服务器正在生成 WAV' })
      return pollWavExport(song)
    }
    setTask(song, { status: 'exporting', progress: 12, text: '服务器正在生成 WAV' })
    // Recorded before the POST, so that an export started just before the page hides is followed
    // on the next show.
    resumeJobs.set(id, { song, token: getAccessToken() })
    try {
      const answer = asRecord(await requestJson<unknown>(`/music/song/${encodeURIComponent(id)}/export-wav`, { method: 'POST' }))
      if (!guard()) return
      setTask(song, { status: 'exporting', progress: 28, text: '服务器正在生成 WAV' })
      const address = addressOf(answer)
      if (answer.wav_ready && address) {
        states.set(id, { status: String(answer.wav_status ?? ''), ready: true, url: address })
        return downloadWav(song)
      }
      // Asked at once because the WAV may be ready already, which saves waiting for the first poll
      // round.
      await fetchWavStatus(song, guard)
      if (!guard()) return
      if (readWavState(song).ready) return downloadWav(song)
      const known = readWavState(song)
      // The server may not report generating yet. Setting it here keeps the menu label at 正在生成WAV
      // even after the row turns idle.
      states.set(id, { ...known, status: 'generating' })
      setTask(song, { status: 'exporting', progress: 35, text: '服务器正在生成 WAV' })
      platform.ui.showToast({ title: 'WAV生成中', icon: 'none' })
      // Not awaited: the request ends here while the follower may run for minutes, and its outcome
      // does not pass through the catch below.
      void pollWavExport(song)
    } catch (error) {
      if (!guard()) return
      const text = formatBodyErrorMessage(error, '生成失败')
      // The WAV exists, so this counts as success; downloadWav asks for the address itself if it
      // isn't known.
      if (isAlreadyExported(text)) return downloadWav(song)
      if (isWavPaywallError(error, text)) {
        // Without this, the next show would follow an export the server has refused.
        resumeJobs.delete(id)
        // The refusal concerns making a WAV, but one made earlier may still be there, so the
        // status is asked before the paywall is shown.
        try {
          await fetchWavStatus(song, guard)
          if (readWavState(song).ready) return downloadWav(song)
        } catch {
          // The paywall below is the answer.
        }
        if (!guard()) return
        setTask(song, { status: 'error', progress: 0, text: '当前套餐暂未解锁 WAV 下载' })
        // 生成失败 is only the fallback passed to the formatter above; an empty text makes the paywall
        // use its standard wording.
        return showWavPaywall(text === '生成失败' ? '' : text)
      }
      setTask(song, { status: 'error', progress: 0, text: 'WAV生成失败' })
      platform.ui.showToast({ title: text, icon: 'none' })
    }
  }

  // The row on the phone comes before the server's state: a done row offers the local file
  // whatever the server says. Idle and error rows fall through to the server's state.
  function wavMenuLabel(song: SongRecord): string {
    const status = task(song).status
    if (status === 'done') return '打开本地WAV'
    if (status === 'downloading') return '正在下载WAV'
    if (status === 'exporting') return '正在生成WAV'
    const state = readWavState(song)
    if (state.status === 'generating') return '正在生成WAV'
    if (state.ready && state.url) return '下载WAV'
    return '生成WAV'
  }

  return { tasks, task, wavMenuLabel, showDownloadFailure, requestWavDownload, mergeWavStateFromSong: core.mergeWavStateFromSong, checkLocalWav: core.checkLocalWav, stop, resume, readWavState }
}
