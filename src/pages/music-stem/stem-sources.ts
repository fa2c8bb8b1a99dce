// Loading the songs one can split, completing their durations from up to eight pages of the
// user's own song list.
import { requestJson } from '@/utils/api'
import type { PageVisibilityGate } from '@/utils/page-frame'
import { asRecord } from '@/utils/stems/fields'
import { pagingFlag, readSourceSongDuration, rowsOf, toStemSourceSong, type StemSourceSong } from '@/utils/stems/songs'

export const DURATION_PAGES = 8

export async function loadSourceSongList(gate: PageVisibilityGate): Promise<StemSourceSong[]> {
  const answer = await requestJson<unknown>('/music/stem-lab-v2/songs')
  await gate.waitUntilPageVisible()
  const songs = asRecord(answer).songs
  return Array.isArray(songs) ? songs.map((entry) => toStemSourceSong(asRecord(entry))) : []
}

/** Fills in the durations the list lacks, page by page; stops at the last page, a failure or a changed account. */
export async function loadSongDurations(gate: PageVisibilityGate, songs: StemSourceSong[], isCurrent: () => boolean): Promise<void> {
  const found = new Set<string>()
  for (let page = 1; page <= DURATION_PAGES; page++) {
    if (songs.every((song) => found.has(song.id))) return
    await gate.waitUntilPageVisible()
    let answer: unknown
    try {
      answer = await requestJson<unknown>(`/music/my-songs?${new URLSearchParams({ page: String(page), tab: 'mine' }).toString()}`)
    } catch {
      return
    }
    if (!isCurrent()) return
    const rows = rowsOf(answer, ['songs', 'results', 'items'])
    for (const row of rows) {
      const song = songs.find((entry) => entry.id === String(row.id ?? ''))
      const seconds = readSourceSongDuration(row, true)
      if (song && seconds > 0) {
        song.duration = seconds
        found.add(song.id)
      }
    }
    const flag = pagingFlag(answer)
    if (flag === false) return
    if (flag === undefined && rows.length === 0 && !asRecord(answer).next) return
  }
}
