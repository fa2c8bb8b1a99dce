// The count of posts newer than the newest one known, asked for every 15 s while the feed is shown
// (a repeat of the shared poll loop, stopped when the feed is hidden and started again on show).
import { shallowRef } from 'vue'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { repeatWhileVisible, type Repeater } from '@/utils/job-follower'
import { buildQuery } from '@/utils/song-paging'

export const NEW_COUNT_INTERVAL_MS = 15_000

export function useNewPostCount(isActive: () => boolean) {
  const newCount = shallowRef(0)
  const newestId = shallowRef(0)
  let repeat: Repeater | null = null

  function stop(): void {
    repeat?.stop()
    repeat = null
  }

  function start(): void {
    stop()
    repeat = repeatWhileVisible<unknown>({
      intervalMs: NEW_COUNT_INTERVAL_MS,
      // Until the newest id is known there is nothing to count after.
      poll: (signal) => (newestId.value ? requestJson(`/circle/new-count?${buildQuery([['after', newestId.value]])}`, { signal }) : Promise.resolve(null)),
      apply(answer) {
        const count = Number(isRecord(answer) ? answer.count : 0)
        if (isActive() && Number.isFinite(count) && count > 0) newCount.value = count
      },
    })
  }

  function noteNewest(ids: readonly unknown[]): void {
    const numbers = ids.map((id) => Number(id) || 0)
    if (numbers.length) newestId.value = Math.max(newestId.value, ...numbers)
  }

  /** The newest id at the page's creation, from the first page of the newest posts; then the check starts. */
  async function learnNewestId(): Promise<void> {
    try {
      const answer = await requestJson('/circle?page=1&sort=new')
      const first = isRecord(answer) && Array.isArray(answer.moments) ? answer.moments[0] : undefined
      const id = Number(isRecord(first) ? first.id : 0)
      if (Number.isFinite(id)) newestId.value = Math.max(newestId.value, id)
    } catch {
      // The check waits for a fresh load of the newest posts.
    }
    if (isActive()) start()
  }

  return { newCount, newestId, start, stop, noteNewest, learnNewestId }
}
