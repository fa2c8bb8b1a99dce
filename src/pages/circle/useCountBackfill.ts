// Back-filling the like and comment counts the feed's cards lack: one pass 5 s after each fresh
// load, then every 5 s while some count is still missing, at most 24 passes, only while shown; a
// failed pass ends the back-fill until the next fresh load. A repeat of the shared poll loop.
import { requestJson } from '@/utils/api'
import type { Moment } from '@/utils/circle/moments'
import { isRecord } from '@/utils/errors'
import { repeatWhileVisible, type Repeater } from '@/utils/job-follower'
import { buildQuery } from '@/utils/song-paging'
import { idsMissingCounts } from './feed-rules'

export const BACKFILL_DELAY_MS = 5000
export const BACKFILL_MAX_PASSES = 24
const BACKFILL_BATCH = 50

export function useCountBackfill(context: { isActive: () => boolean; moments: () => readonly Moment[]; setMoments: (moments: Moment[]) => void }) {
  let repeat: Repeater | null = null

  function stop(): void {
    repeat?.stop()
    repeat = null
  }

  function fillIn(answer: unknown): void {
    const counts = isRecord(answer) && isRecord(answer.counts) ? answer.counts : {}
    context.setMoments(
      context.moments().map((moment) => {
        const entry = counts[String(moment.id)]
        if (!isRecord(entry)) return moment
        const next = { ...moment }
        if (Number(entry.likes)) next.likes_count = Number(entry.likes)
        if (Number(entry.comments)) next.comments_count = Number(entry.comments)
        return next
      }),
    )
  }

  function restart(): void {
    stop()
    repeat = repeatWhileVisible<unknown>({
      intervalMs: BACKFILL_DELAY_MS,
      maxRounds: BACKFILL_MAX_PASSES,
      poll(signal) {
        const ids = context.isActive() ? idsMissingCounts(context.moments()) : []
        // Nothing missing (or the feed hidden): the round asks nothing and the back-fill ends.
        if (ids.length === 0) return Promise.resolve(null)
        return requestJson(`/circle/counts?${buildQuery([['ids', ids.slice(0, BACKFILL_BATCH).join(',')]])}`, { signal })
      },
      apply(answer) {
        if (answer === null || !context.isActive()) return false
        fillIn(answer)
        return idsMissingCounts(context.moments()).length > 0
      },
      onError: () => false,
    })
  }

  return { restart, stop }
}
