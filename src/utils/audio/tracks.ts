// Pure rules on queue entries: merging updates, joining lists by id, shuffling.
import type { Track } from '@/utils/song-record'

/** Two tracks are the same song when their ids are equal as text. */
export function sameTrackId(a: { id: unknown } | null | undefined, id: unknown): boolean {
  return !!a && String(a.id) === String(id)
}

// An update without these keeps what the queue already knows (a list answer often leaves them out).
const KEEP_WHEN_EMPTY = ['artist', 'imageUrl', 'audioUrl', 'lyrics'] as const

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

export function mergeTrackFields<T extends Track>(old: T, update: Partial<Track>): T {
  const merged = { ...old, ...update } as T
  for (const key of KEEP_WHEN_EMPTY) {
    if (isEmptyValue(update[key])) (merged as Track)[key] = old[key] as never
  }
  return merged
}

/** Whether merging the update into the track would change any of its fields. */
export function changesTrack(old: Track, update: Partial<Track>): boolean {
  const merged = mergeTrackFields(old, update) as unknown as Record<string, unknown>
  const before = old as unknown as Record<string, unknown>
  return Object.keys(merged).some((key) => !Object.is(merged[key], before[key]))
}

/** The first list, then the second; the first entry of each id wins and entries without an id are dropped. */
export function mergeUniqueTracks<T extends Track>(first: readonly T[], second: readonly T[]): T[] {
  const seen = new Set<string>()
  const merged: T[] = []
  for (const track of [...first, ...second]) {
    const id = String(track.id ?? '')
    if (!id || seen.has(id)) continue
    seen.add(id)
    merged.push(track)
  }
  return merged
}

/** A copy in random order (Fisher–Yates). */
export function shuffleTracks<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...list]
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1))
    const entry = copy[i]!
    copy[i] = copy[j]!
    copy[j] = entry
  }
  return copy
}

/** The position of a track with this id, -1 when absent. */
export function indexOfTrack(list: readonly Track[], id: unknown): number {
  return list.findIndex((track) => sameTrackId(track, id))
}
