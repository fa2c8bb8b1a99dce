// The lossless WAV of a song from my music: made on the server on request, followed every 5 s
// (at most 60 times) with its progress shown up to 85 %, then downloaded, recorded and exported.
// Hiding the page stops every step at its next check; the next show follows the same account's
// exports again. A package without WAV access gets the paywall dialog.
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken } from '@/utils/session'
import { downloadAsset, exportDownloadedFile, findDownloadRecord, formatDownloadDiagnostics, openDownloadedFile, saveDownloadRecord } from '@/utils/downloads'
import { formatBodyErrorMessage, toAbsoluteUrl } from '@/utils/errors'
import { asRecord, type SongRecord } from '@/utils/song-record'
import type { DownloadTaskEntry, DownloadTasks } from './download-tasks'
import { songIdText } from './my-songs'

export interface WavServerState {
  status: string
  ready: boolean
  url: string
}

export const WAV_POLL_MS = 5000
export const WAV_MAX_ROUNDS = 60
export const WAV_PAYWALL_TEXT = '购买尝鲜包及以上套餐，即可下载本人歌曲的无损 WAV'

/** Whether an export failure means the user's package does not include WAV downloads. */
export function isWavPaywallError(error: unknown, text: string): boolean {
  const record = asRecord(error)
  if (record.code === 'no_wav_access' || record.need_purchase || record.insufficient) return true
  return ['购买', '套餐', '解锁', '5.9'].some((word) => text.includes(word))
}

/** Whether an export failure says the WAV exists already (so it can be downloaded at once). */
export function isAlreadyExported(text: string): boolean {
  return /已(经)?导出/.test(text) || /already\s+exported/i.test(text)
}

export function sanitizeNamePart(text: unknown, fallback: string): string {
  const cleaned = String(text || fallback)
    .replace(/[\\/:*?"<>|\s]+/g, '_')
    .replace(/^_+|_+$/g, '')
  return cleaned || fallback
}

export function wavFileName(song: SongRecord): string {
  return `${sanitizeNamePart(song.title, 'song')}.wav`
}

function addressOf(answer: Record<string, unknown>): string {
  return String(answer.wav_url || answer.url || answer.download_url || '')
}

export interface WavHost {
  tasks: DownloadTasks
  isPageShown(): boolean
  /** The song with its full detail (merged into the list). */
  loadSongDetail(song: SongRecord): Promise<SongRecord>
}

export function createWavExport(host: WavHost) {
  const { tasks } = host.tasks
  const states = new Map<string, WavServerState>()
  const resumeJobs = new Map<string, { song: SongRecord; token: string }>()
  const polls = new Map<string, number>()
  const downloading = new Set<string>()
  const pauses = new Set<() => void>()
  let generation = 0
  let pollSeq = 0

  const key = (id: string) => `song:${id}:wav`
  const task = (song: SongRecord): DownloadTaskEntry => host.tasks.task(song, 'wav')
  const setTask = (song: SongRecord, patch: Partial<DownloadTaskEntry>): void => host.tasks.setTask(song, 'wav', patch)

  function readWavState(song: SongRecord): WavServerState {
    const known = states.get(songIdText(song))
    if (known) return known
    const url = String(song.wav_url ?? '')
    return { status: String(song.wav_status ?? ''), ready: Boolean(song.wav_ready) && url !== '', url }
  }

  function mergeWavStateFromSong(song: SongRecord): void {
    const old = readWavState(song)
    const address = addressOf(song)
    states.set(songIdText(song), {
      status: String(song.wav_status ?? old.status),
      ready: song.wav_ready && address ? true : old.ready,
      url: address || old.url,
    })
  }

  function makeGuard(): () => boolean {
    const started = generation
    const token = getAccessToken()
    return () => host.isPageShown() && started === generation && token === getAccessToken()
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        platform.timers.clearTimeout(timer)
        pauses.delete(end)
        resolve()
      }
      const timer = platform.timers.setTimeout(end, ms)
      pauses.add(end)
    })
  }

  async function fetchWavStatus(song: SongRecord, guard: () => boolean): Promise<Record<string, unknown>> {
    const answer = asRecord(await requestJson<unknown>(`/music/song/${encodeURIComponent(songIdText(song))}/wav-status`))
    if (guard()) {
      const url = addressOf(answer)
      states.set(songIdText(song), { status: String(answer.wav_status ?? ''), ready: answer.wav_ready === true && url !== '', url })
    }
    return answer
  }

  async function checkLocalWav(song: SongRecord) {
    const record = await findDownloadRecord(key(songIdText(song)))
    if (record?.savedFilePath) {
      setTask(song, { status: 'done', progress: 100, text: '已下载到本地' })
      return record
    }
    if (task(song).status === 'done') setTask(song, { status: 'idle', progress: 0, text: '' })
    return null
  }

  async function openLocalWav(song: SongRecord, guard: () => boolean): Promise<boolean> {
    const record = await checkLocalWav(song)
    if (!record?.savedFilePath) return false
    if (guard()) await openDownloadedFile(record.savedFilePath, wavFileName(song), 'wav').catch(() => false)
    return true
  }

  async function showWavPaywall(text = ''): Promise<void> {
    const answer = await platform.ui.showModal({ title: '解锁无损 WAV', content: text || WAV_PAYWALL_TEXT, confirmText: '购买套餐', cancelText: '稍后再说' })
    if (answer.confirm) await platform.pages.navigateTo(ROUTES.musicPackages)
  }

  async function showDownloadFailure(title: string, error: unknown, fallback: string): Promise<void> {
    await platform.ui.showModal({ title, content: `${formatBodyErrorMessage(error, fallback)}\n${formatDownloadDiagnostics(error)}`, showCancel: false })
  }

  async function downloadWav(given: SongRecord, guard = makeGuard()): Promise<void> {
    const song = await host.loadSongDetail(given)
    const id = songIdText(song)
    if (!guard() || !id || downloading.has(id)) return
    resumeJobs.set(id, { song, token: getAccessToken() })
    downloading.add(id)
    let saved = ''
    const name = wavFileName(song)
    try {
      if (await openLocalWav(song, guard)) {
        if (guard()) resumeJobs.delete(id)
        return
      }
      if (!guard()) return
      if (!readWavState(song).ready) {
        await fetchWavStatus(song, guard)
        if (!guard()) return
        if (!readWavState(song).ready) {
          setTask(song, { status: 'exporting', progress: 35, text: '服务器正在生成 WAV' })
          platform.ui.showToast({ title: 'WAV仍在生成中', icon: 'none' })
          return
        }
      }
      setTask(song, { status: 'downloading', progress: 0, text: '正在下载到本地' })
      const url = readWavState(song).url
      const address = toAbsoluteUrl(url)
      saved = await downloadAsset(address, {
        fileName: name,
        onProgress: (report) => {
          if (guard()) setTask(song, { status: 'downloading', progress: report.progress, text: '正在下载到本地' })
        },
      })
      saveDownloadRecord({ assetKey: key(id), title: String(song.title || 'song'), assetUrl: address, savedFilePath: saved, savedAt: platform.timers.now(), fileType: 'wav' })
      resumeJobs.delete(id)
      if (guard()) setTask(song, { status: 'done', progress: 100, text: '已下载到本地' })
    } catch (error) {
      saved = ''
      if (guard()) {
        setTask(song, { status: 'error', progress: 0, text: 'WAV 下载失败' })
        await showDownloadFailure('WAV 下载失败', error, 'WAV 下载失败')
      }
    } finally {
      downloading.delete(id)
    }
    if (saved && guard()) {
      await exportDownloadedFile(saved, name, 'wav').catch((error: unknown) => showDownloadFailure('WAV 导出失败', error, '文件已下载，但导出失败'))
    }
  }

  async function pollWavExport(song: SongRecord): Promise<void> {
    const id = songIdText(song)
    if (!id || !host.isPageShown() || polls.has(id)) return
    const token = ++pollSeq
    polls.set(id, token)
    resumeJobs.set(id, { song, token: getAccessToken() })
    const guard = makeGuard()
    const goesOn = () => guard() && polls.get(id) === token
    try {
      for (let round = 0; round < WAV_MAX_ROUNDS; round++) {
        await pause(WAV_POLL_MS)
        if (!goesOn()) return
        setTask(song, { status: 'exporting', progress: Math.min(85, 28 + round), text: '服务器正在生成 WAV' })
        let answer: Record<string, unknown>
        try {
          answer = await fetchWavStatus(song, guard)
        } catch {
          if (!goesOn()) return
          continue
        }
        if (!goesOn()) return
        if (readWavState(song).ready) {
          if (downloading.has(id)) continue
          await downloadWav(song)
          if (goesOn()) resumeJobs.delete(id)
          return
        }
        if (answer.wav_status === 'failed') {
          resumeJobs.delete(id)
          setTask(song, { status: 'error', progress: 0, text: 'WAV生成失败' })
          platform.ui.showToast({ title: String(answer.wav_error || 'WAV转换失败'), icon: 'none' })
          return
        }
      }
      resumeJobs.delete(id)
      setTask(song, { status: 'error', progress: 0, text: 'WAV生成超时' })
    } finally {
      if (polls.get(id) === token) polls.delete(id)
    }
  }

  async function requestWavDownload(given: SongRecord): Promise<void> {
    const current = task(given).status
    if (current === 'exporting' || current === 'downloading') return
    if (await openLocalWav(given, makeGuard())) return
    if (!readWavState(given).ready) {
      const answer = await platform.ui.showModal({ title: '生成WAV', content: '先在服务器生成 WAV，约 30-90 秒；生成完成后会继续下载到本地。继续？', confirmText: '确认', cancelText: '取消' })
      if (!answer.confirm) return
    }
    const guard = makeGuard()
    let song: SongRecord
    try {
      song = await host.loadSongDetail(given)
    } catch {
      return
    }
    if (!guard()) return
    const id = songIdText(song)
    if (song.has_wav_access === false) return showWavPaywall()
    const state = readWavState(song)
    if (state.ready && state.url) return downloadWav(song)
    if (resumeJobs.has(id)) return pollWavExport(song)
    if (state.status === 'generating') {
      setTask(song, { status: 'exporting', progress: 30, text: '服务器正在生成 WAV' })
      return pollWavExport(song)
    }
    setTask(song, { status: 'exporting', progress: 12, text: '服务器正在生成 WAV' })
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
      await fetchWavStatus(song, guard)
      if (!guard()) return
      if (readWavState(song).ready) return downloadWav(song)
      const known = readWavState(song)
      states.set(id, { ...known, status: 'generating' })
      setTask(song, { status: 'exporting', progress: 35, text: '服务器正在生成 WAV' })
      platform.ui.showToast({ title: 'WAV生成中', icon: 'none' })
      void pollWavExport(song)
    } catch (error) {
      if (!guard()) return
      const text = formatBodyErrorMessage(error, '生成失败')
      if (isAlreadyExported(text)) return downloadWav(song)
      if (isWavPaywallError(error, text)) {
        resumeJobs.delete(id)
        try {
          await fetchWavStatus(song, guard)
          if (readWavState(song).ready) return downloadWav(song)
        } catch {
          // The paywall below is the answer.
        }
        if (!guard()) return
        setTask(song, { status: 'error', progress: 0, text: '当前套餐暂未解锁 WAV 下载' })
        return showWavPaywall(text === '生成失败' ? '' : text)
      }
      setTask(song, { status: 'error', progress: 0, text: 'WAV生成失败' })
      platform.ui.showToast({ title: text, icon: 'none' })
    }
  }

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

  /** Hide or close: every WAV step stops at its next check; busy rows turn idle. */
  function stop(): void {
    generation += 1
    for (const end of [...pauses]) end()
    polls.clear()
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

  return { tasks, task, wavMenuLabel, showDownloadFailure, requestWavDownload, mergeWavStateFromSong, checkLocalWav, stop, resume, readWavState }
}
