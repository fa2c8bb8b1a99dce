// The state the WAV steps of my music share: the server's WAV state per song, the exports followed
// (kept for the next show of the same account), the guard every step checks after each wait, and
// the saved copy on the phone.
import { requestJson } from '@/utils/api'
import { getAccessToken } from '@/utils/session'
import { findDownloadRecord, openDownloadedFile } from '@/utils/downloads'
import { asRecord, type SongRecord } from '@/utils/song-record'
import type { DownloadTaskEntry, DownloadTasks } from './download-tasks'
import { songIdText } from './my-songs'
import { addressOf, wavFileName, type WavServerState } from './wav-rules'

export interface WavHost {
  tasks: DownloadTasks
  isPageShown(): boolean
  /** The song with its full detail (merged into the list). */
  loadSongDetail(song: SongRecord): Promise<SongRecord>
}

export type WavCore = ReturnType<typeof useWavCore>

export function useWavCore(host: WavHost) {
  // Keyed by song id. An entry here wins over the fields of the song object, which may be older.
  const states = new Map<string, WavServerState>()
  // The token is the one in force when the job was recorded; the next show compares it to tell
  // whether the export belongs to the current account.
  const resumeJobs = new Map<string, { song: SongRecord; token: string }>()
  let generation = 0

  const key = (id: string) => `song:${id}:wav`
  const task = (song: SongRecord): DownloadTaskEntry => host.tasks.task(song, 'wav')
  const setTask = (song: SongRecord, patch: Partial<DownloadTaskEntry>): void => host.tasks.setTask(song, 'wav', patch)

  // Ready needs the flag and an address together: wav_ready true with an empty wav_url reads as
  // not ready.
  function readWavState(song: SongRecord): WavServerState {
    const known = states.get(songIdText(song))
    if (known) return known
    const url = String(song.wav_url ?? '')
    return { status: String(song.wav_status ?? ''), ready: Boolean(song.wav_ready) && url !== '', url }
  }

  // Merging never takes readiness away: a song without an address keeps the known url and ready
  // flag, and a missing status keeps the old one.
  function mergeWavStateFromSong(song: SongRecord): void {
    const old = readWavState(song)
    const address = addressOf(song)
    states.set(songIdText(song), {
      status: String(song.wav_status ?? old.status),
      ready: song.wav_ready && address ? true : old.ready,
      url: address || old.url,
    })
  }

  // Captures the generation and token at the start of a step. Showing the page again does not
  // revive an old guard, because endSteps has raised the generation meanwhile; new work needs a
  // new guard.
  function makeGuard(): () => boolean {
    const started = generation
    const token = getAccessToken()
    return () => host.isPageShown() && started === generation && token === getAccessToken()
  }

  // Replaces the stored state entirely, unlike mergeWavStateFromSong, but only while the guard
  // holds. The answer is returned either way, so the caller must check its guard again.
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
    // A finished row without a saved file goes back to idle. Other states stay, so a running
    // export or download keeps its progress.
    if (task(song).status === 'done') setTask(song, { status: 'idle', progress: 0, text: '' })
    return null
  }

  // True means that a saved copy exists, not that it was opened: a failed guard or a failed
  // opening still gives true, so callers don't download the file again.
  async function openLocalWav(song: SongRecord, guard: () => boolean): Promise<boolean> {
    const record = await checkLocalWav(song)
    if (!record?.savedFilePath) return false
    if (guard()) await openDownloadedFile(record.savedFilePath, wavFileName(song), 'wav').catch(() => false)
    return true
  }

  return {
    host,
    states,
    resumeJobs,
    key,
    task,
    setTask,
    readWavState,
    mergeWavStateFromSong,
    makeGuard,
    fetchWavStatus,
    checkLocalWav,
    openLocalWav,
    /** Hide or close: every step's guard fails from now on. */
    endSteps: () => void (generation += 1),
  }
}
