// The rows of the download menu that the page runs itself (the WAV and the lyrics file): one entry
// per song and kind, whose progress never goes back while the work is under way.
import { shallowRef } from 'vue'
import { mergeDownloadProgress } from '@/utils/downloads'
import type { SongRecord } from '@/utils/song-record'
import { songIdText } from './my-songs'

export type TaskStatus = 'idle' | 'exporting' | 'downloading' | 'done' | 'error'
export type TaskKind = 'wav' | 'lyrics'

export interface DownloadTaskEntry {
  status: TaskStatus
  progress: number
  text: string
}

export const IDLE_TASK: DownloadTaskEntry = { status: 'idle', progress: 0, text: '' }

export function taskKey(song: SongRecord, kind: TaskKind): string {
  return `song:${songIdText(song)}:${kind}`
}

export function isBusy(entry: DownloadTaskEntry): boolean {
  return entry.status === 'exporting' || entry.status === 'downloading'
}

export function createDownloadTasks() {
  const tasks = shallowRef<Record<string, DownloadTaskEntry>>({})

  function task(song: SongRecord, kind: TaskKind): DownloadTaskEntry {
    return tasks.value[taskKey(song, kind)] ?? IDLE_TASK
  }

  function setTask(song: SongRecord, kind: TaskKind, patch: Partial<DownloadTaskEntry>): void {
    const key = taskKey(song, kind)
    const old = tasks.value[key] ?? IDLE_TASK
    const status = patch.status ?? old.status
    let progress = old.progress
    if (patch.progress !== undefined) {
      progress =
        status === 'exporting' || status === 'downloading'
          ? mergeDownloadProgress(old.status === 'error' || old.status === 'done' ? 0 : old.progress, patch.progress)
          : Math.min(100, Math.max(0, Math.round(patch.progress)))
    }
    tasks.value = { ...tasks.value, [key]: { status, progress, text: patch.text ?? old.text } }
  }

  /** Hide: busy rows turn idle with an empty text (their percentage stays). */
  function idleBusy(kind: TaskKind): void {
    const next: Record<string, DownloadTaskEntry> = {}
    for (const [key, entry] of Object.entries(tasks.value)) {
      next[key] = key.endsWith(`:${kind}`) && isBusy(entry) ? { ...entry, status: 'idle', text: '' } : entry
    }
    tasks.value = next
  }

  return { tasks, task, setTask, idleBusy }
}

export type DownloadTasks = ReturnType<typeof createDownloadTasks>
