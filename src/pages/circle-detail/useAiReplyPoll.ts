// After a comment that mentions an AI account, the post's comment count is watched every 2 s, at
// most 15 times, until the AI's answer has arrived; hiding or leaving the page stops every watch.
import { getCurrentScope, onScopeDispose } from 'vue'
import { requestJson } from '@/utils/api'
import { isRecord } from '@/utils/errors'
import { followJob, type JobFollower } from '@/utils/job-follower'
import { commentsPath, toCount } from './comment-pages'

export const AI_POLL_INTERVAL_MS = 2000
export const AI_POLL_MAX_REQUESTS = 15

export function useAiReplyPoll(postId: number) {
  const running = new Set<JobFollower<number>>()

  /** Resolves true once the count is above `countAfter`; false when the watch ended without it. */
  async function waitForReply(countAfter: number): Promise<boolean> {
    const follower = followJob<number>({
      jobId: String(postId),
      poll: (_id, signal) => requestJson(commentsPath(postId, 0, 1), { signal }),
      read: (answer) => {
        const total = toCount(isRecord(answer) ? answer.total : 0)
        return total > countAfter ? { state: 'done', result: total } : { state: 'running' }
      },
      intervalMs: AI_POLL_INTERVAL_MS,
      maxTries: AI_POLL_MAX_REQUESTS,
    })
    running.add(follower)
    const outcome = await follower.outcome
    running.delete(follower)
    return outcome.status === 'done'
  }

  function stopAll(): void {
    for (const follower of running) follower.stop()
    running.clear()
  }

  if (getCurrentScope()) onScopeDispose(stopAll)
  return { waitForReply, stopAll }
}
