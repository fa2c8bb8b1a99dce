// My music's first page kept per account and tab, shown at once on the next opening.
import { STORAGE_KEYS } from '@/config/storage-keys'
import { asRecord, type SongRecord } from '@/utils/song-record'
import { readStorage, removeStorage, writeStorage } from '@/utils/safe-storage'
import { getAccountStorageKey, getAccountScope } from '@/utils/session'
import { FIRST_PAGE_CACHE_TTL_MS, MY_SONGS_PAGE_SIZE, normalizeMySongs, songIdText, type MyMusicTab } from './my-songs'
/** The cache of a tab is the account's own: its key carries the owner scope, so a sign-out removes it. */
export function firstPageCacheKey(tab: MyMusicTab): string {
  return getAccountScope() ? getAccountStorageKey(`${STORAGE_KEYS.myMusicFirstPage}:${tab}`) : ''
}

function plainCopy(song: SongRecord): SongRecord {
  return Object.fromEntries(Object.entries(song).filter(([key, value]) => !key.startsWith('_') && typeof value !== 'function'))
}

export function writeFirstPageCache(tab: MyMusicTab, songs: readonly SongRecord[], hasMore: boolean, now: number): void {
  const key = firstPageCacheKey(tab)
  if (!key) return
  writeStorage(key, JSON.stringify({ savedAt: now, songs: songs.slice(0, MY_SONGS_PAGE_SIZE).map(plainCopy), hasMore }))
}

export function readFirstPageCache(tab: MyMusicTab, now: number): { songs: SongRecord[]; hasMore: boolean } | null {
  const key = firstPageCacheKey(tab)
  if (!key) return null
  const raw = readStorage(key)
  if (raw === undefined || raw === null) return null
  let parsed: unknown = raw
  try {
    if (typeof raw === 'string') parsed = JSON.parse(raw) as unknown
  } catch {
    parsed = null
  }
  const record = asRecord(parsed)
  const savedAt = Number(record.savedAt)
  if (!savedAt || !Number.isFinite(savedAt) || now - savedAt > FIRST_PAGE_CACHE_TTL_MS || !Array.isArray(record.songs)) {
    removeStorage(key)
    return null
  }
  return { songs: normalizeMySongs(record.songs), hasMore: record.hasMore !== false }
}

/** Rewrites one song's fields in both tabs' cached first pages (a new cover). */
export function patchCachedSong(id: string, fields: SongRecord): void {
  for (const tab of ['mine', 'favorites'] as const) {
    const key = firstPageCacheKey(tab)
    const raw = key ? readStorage(key) : undefined
    if (typeof raw !== 'string') continue
    try {
      const record = JSON.parse(raw) as { songs?: SongRecord[] }
      if (!Array.isArray(record.songs)) continue
      record.songs = record.songs.map((song) => (songIdText(song) === id ? { ...song, ...fields } : song))
      writeStorage(key, JSON.stringify(record))
    } catch {
      // An unreadable cache is dropped at its next read.
    }
  }
}
