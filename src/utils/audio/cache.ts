// Local copies of songs about to play, so the next track of a queue starts from a saved file.
// Files live among the platform's saved files; the index of entries lives in storage.
import { platform } from '@/platform'
import { isRecord, parseMaybeJson } from '@/utils/errors'
import { state } from './state'
import { isRemoteUrl, resolveMediaUrl } from './sources'
import { STORAGE_KEYS } from '@/config/storage-keys'

export interface AudioCacheEntry {
  songId: string
  url: string
  filePath: string
  expireTime: number
  savedAt: number
  lastAccessAt: number
  size: number
}

export type AudioCacheIndex = Record<string, AudioCacheEntry>

export const AUDIO_CACHE_KEY = STORAGE_KEYS.audioCache
export const audioCacheMaxBytes = 209_715_200
export const audioCacheTtlMs = 604_800_000
export const MAX_EVICTIONS_PER_PASS = 8

const audioCacheDownloads = new Map<string, Promise<string | null>>()
let activeCacheDownloads = 0

function now(): number {
  return platform.timers.now()
}

export function isCacheExpired(expireTime: unknown): boolean {
  const time = Number(expireTime)
  return !time || !Number.isFinite(time) || now() >= time
}

function toEntry(value: unknown): AudioCacheEntry | null {
  if (!isRecord(value)) return null
  const number = (field: unknown) => (Number.isFinite(Number(field)) ? Number(field) : 0)
  return {
    songId: String(value.songId ?? ''),
    url: String(value.url ?? ''),
    filePath: String(value.filePath ?? ''),
    expireTime: number(value.expireTime),
    savedAt: number(value.savedAt),
    lastAccessAt: number(value.lastAccessAt),
    size: number(value.size),
  }
}

export function readAudioCacheIndex(): AudioCacheIndex {
  try {
    const stored = parseMaybeJson(platform.storage.get(AUDIO_CACHE_KEY))
    if (!isRecord(stored)) return {}
    const index: AudioCacheIndex = {}
    for (const [songId, value] of Object.entries(stored)) {
      const entry = toEntry(value)
      if (entry) index[songId] = entry
    }
    return index
  } catch {
    return {}
  }
}

export function saveAudioCacheIndex(index: AudioCacheIndex): void {
  try {
    platform.storage.set(AUDIO_CACHE_KEY, index)
  } catch {
    // A lost index only costs a download.
  }
}

export function removeCachedFile(path: string): void {
  if (!path) return
  try {
    platform.files.removeFile(path).catch(() => undefined)
  } catch {
    // Already gone.
  }
}

export async function getSavedFileSize(path: string): Promise<{ size: number } | null> {
  if (!path) return null
  try {
    const info = await platform.files.getFileInfo(path)
    const size = Number(info.size)
    return { size: Number.isFinite(size) ? Math.max(0, size) : 0 }
  } catch {
    return null
  }
}

/** Steps shared by both lookups: the entry when it still matches the address and has not expired. */
function findValidEntry(songId: string, address: string): AudioCacheEntry | null {
  if (!songId || !isRemoteUrl(address)) return null
  const index = readAudioCacheIndex()
  const entry = index[songId]
  if (!entry) return null
  if (entry.url !== address || isCacheExpired(entry.expireTime)) {
    delete index[songId]
    saveAudioCacheIndex(index)
    removeCachedFile(entry.filePath)
    return null
  }
  return entry
}

async function lookupCachedAudioFile(songId: string, address: string): Promise<string | null> {
  const entry = findValidEntry(songId, address)
  if (!entry) return null
  const info = await getSavedFileSize(entry.filePath)
  // Read again: the index may have changed while the file system answered.
  const index = readAudioCacheIndex()
  const current = index[songId]
  if (!info) {
    if (current && current.filePath === entry.filePath) {
      delete index[songId]
      saveAudioCacheIndex(index)
    }
    return null
  }
  if (!current || current.filePath !== entry.filePath) return null
  current.lastAccessAt = now()
  current.size = info.size || current.size || 0
  saveAudioCacheIndex(index)
  return current.filePath
}

/** The cached file at once, without asking the file system; playing it is no access. */
export function peekCachedAudioFile(songId: unknown, address: unknown): string | null {
  const entry = findValidEntry(String(songId ?? ''), resolveMediaUrl(address))
  return entry?.filePath || null
}

function downloadToTemp(url: string): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      platform.files.download(
        { url },
        {
          success: ({ statusCode, tempFilePath }) => {
            const status = statusCode ?? 200
            resolve(status >= 200 && status <= 299 && tempFilePath ? tempFilePath : null)
          },
          fail: () => resolve(null),
        },
      )
    } catch {
      resolve(null)
    }
  })
}

async function saveTempFile(tempFilePath: string): Promise<string | null> {
  try {
    return (await platform.files.saveFile(tempFilePath)) || null
  } catch {
    return null
  }
}

async function downloadAndIndex(songId: string, address: string): Promise<string | null> {
  const tempFilePath = await downloadToTemp(address)
  if (!tempFilePath) return null
  const filePath = await saveTempFile(tempFilePath)
  if (!filePath) return null
  const older = readAudioCacheIndex()[songId]
  if (older && older.filePath !== filePath) removeCachedFile(older.filePath)
  const size = (await getSavedFileSize(filePath))?.size ?? 0
  const index = readAudioCacheIndex()
  const time = now()
  index[songId] = { songId, url: address, filePath, expireTime: time + audioCacheTtlMs, savedAt: time, lastAccessAt: time, size }
  evictAudioCache(index, songId)
  saveAudioCacheIndex(index)
  return filePath
}

export async function cacheAudioFile(songId: unknown, address: unknown): Promise<string | null> {
  const id = String(songId ?? '')
  const url = resolveMediaUrl(address)
  if (!id || !isRemoteUrl(url)) return null
  const cached = await lookupCachedAudioFile(id, url)
  if (cached) return cached
  const key = `${id}:${url}`
  const pending = audioCacheDownloads.get(key)
  if (pending) return pending
  if (activeCacheDownloads > 0) return null
  activeCacheDownloads += 1
  const download = downloadAndIndex(id, url)
    .catch(() => null)
    .finally(() => {
      activeCacheDownloads = Math.max(0, activeCacheDownloads - 1)
      audioCacheDownloads.delete(key)
    })
  audioCacheDownloads.set(key, download)
  return download
}

/**
 * Removes the least recently accessed entries until the total fits, at most 8 a pass. The current
 * track's file is spared: playing a cached file does not renew its access time, so it would
 * otherwise be first in line while it plays.
 */
export function evictAudioCache(index: AudioCacheIndex, newestSongId = ''): void {
  const sizeOf = (entry: AudioCacheEntry) => Math.max(0, Number(entry.size) || 0)
  let total = Object.values(index).reduce((sum, entry) => sum + sizeOf(entry), 0)
  if (total <= audioCacheMaxBytes) return
  const playingId = state.currentTrack.value ? String(state.currentTrack.value.id) : ''
  const order = Object.entries(index)
    .filter(([songId]) => songId !== playingId)
    .map(([songId, entry]) => ({ songId, entry, time: entry.lastAccessAt || entry.savedAt || 0 }))
    // Ids that look like numbers come out of an object in numeric order, so ties go by hand: the new entry last.
    .sort((a, b) => a.time - b.time || Number(a.songId === newestSongId) - Number(b.songId === newestSongId))
  let removed = 0
  for (const { songId, entry } of order) {
    if (total <= audioCacheMaxBytes || removed >= MAX_EVICTIONS_PER_PASS) break
    delete index[songId]
    removeCachedFile(entry.filePath)
    total -= sizeOf(entry)
    removed += 1
  }
}
