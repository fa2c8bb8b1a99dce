// Back-filling the like and comment counts the feed's cards lack: one pass 5 s after each fresh
// load, then every 5 s while some count is still missing, at most 24 passes, only while shown.
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import type { Moment } from '@/utils/circle/moments'
import { isRecord } from '@/utils/errors'
import { buildQuery } from '@/utils/song-paging'
import { idsMissingCounts } from './feed-rules'

export const BACKFILL_DELAY_MS = 5000
export const BACKFILL_MAX_PASSES = 24
const BACKFILL_BATCH = 50

export function useCountBackfill(context: { isActive: () => boolean; moments: () => readonly Moment[]; setMoments: (moments: Moment[]) => void }) {
  let timer = 0
  let passes = 0

  function stop(): void {
    if (timer) platform.timers.clearTimeout(timer)
    timer = 0
  }

  function restart(): void {
    stop()
    passes = 0
    timer = platform.timers.setTimeout(() => void pass(), BACKFILL_DELAY_MS)
  }

  async function pass(): Promise<void> {
    timer = 0
    if (!context.isActive()) return
    const ids = idsMissingCounts(context.moments())
    if (ids.length === 0 || passes >= BACKFILL_MAX_PASSES) return
    passes += 1
    try {
      const answer = await requestJson(`/circle/counts?${buildQuery([['ids', ids.slice(0, BACKFILL_BATCH).join(',')]])}`)
      if (!context.isActive()) return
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
    } catch {
      return // the back-fill ends until the next fresh load
    }
    if (context.isActive() && idsMissingCounts(context.moments()).length && passes < BACKFILL_MAX_PASSES) {
      timer = platform.timers.setTimeout(() => void pass(), BACKFILL_DELAY_MS)
    }
  }

  return { restart, stop, pass }
}
