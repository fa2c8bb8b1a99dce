// After a comment that mentions an AI account, the post's comment count is watched every 2 s, at
// most 15 times, until the AI's answer has arrived; hiding or leaving the page stops every watch.
import { getCurrentScope, onScopeDispose } from 'vue'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { repeatWhileVisible, type Repeater } from '@/utils/job-follower'
import { commentsPath, toCount } from './comment-pages'

export const AI_POLL_INTERVAL_MS = 2000
export const AI_POLL_MAX_REQUESTS = 15

export function useAiReplyPoll(postId: number) {
  const running = new Set<Repeater>()

  /** Resolves true once the count is above `countAfter`; false when the watch ended without it. */
  async function waitForReply(countAfter: number): Promise<boolean> {
    let arrived = false
    const repeat = repeatWhileVisible<unknown>({
      intervalMs: AI_POLL_INTERVAL_MS,
      maxRounds: AI_POLL_MAX_REQUESTS,
      poll: (signal) => requestJson(commentsPath(postId, 0, 1), { signal }),
      apply(answer) {
        arrived = toCount(isRecord(answer) ? answer.total : 0) > countAfter
        return !arrived
      },
    })
    running.add(repeat)
    await repeat.ended
    running.delete(repeat)
    return arrived
  }

  function stopAll(): void {
    for (const repeat of running) repeat.stop()
    running.clear()
  }

  if (getCurrentScope()) onScopeDispose(stopAll)
  return { waitForReply, stopAll }
}
